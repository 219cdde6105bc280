import { OverlayContainer } from '@angular/cdk/overlay';
import { TestBed } from '@angular/core/testing';

/** Types `text` into a text field the way a user would, so that form bindings see it. */
export function typeInto(field: HTMLInputElement, text: string): void {
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** The one element matching `selector` under `root`; fails naming the selector when there is none. */
export function find<E extends Element = HTMLElement>(root: ParentNode, selector: string): E {
  const element = root.querySelector<E>(selector);
  if (!element) {
    throw new Error(`No element matches ${JSON.stringify(selector)}`);
  }
  return element;
}

/** The overlay pane of the dialog service, where dialogs are drawn. */
export function overlay(): HTMLElement {
  return TestBed.inject(OverlayContainer).getContainerElement();
}

/** The open dialogs' containers, in opening order. */
export function openDialogs(): HTMLElement[] {
  return [
    ...overlay().querySelectorAll<HTMLElement>('mat-dialog-container, .mat-mdc-dialog-container'),
  ];
}
