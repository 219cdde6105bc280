import type { ComponentType } from '@angular/cdk/portal';
import { TestBed } from '@angular/core/testing';
import { MatDialog, MatDialogConfig, MatDialogRef } from '@angular/material/dialog';

/** A dialog opened through the real dialog service, with what a test reads of it. */
export interface OpenTestDialog<C, R> {
  ref: MatDialogRef<C, R>;
  /** The dialog's result once it has closed. */
  result: Promise<R | undefined>;
  /** The element inside the dialog matching `selector`, after a change detection; fails when none. */
  find(selector: string): HTMLElement;
  /** Every element inside the dialog matching `selector`, after a change detection. */
  findAll(selector: string): HTMLElement[];
}

/** Opens `component` with `data` through the dialog service and renders it. */
export function openTestDialog<C, D, R = unknown>(
  component: ComponentType<C>,
  data: D,
  config: MatDialogConfig<D> = {},
): OpenTestDialog<C, R> {
  const ref = TestBed.inject(MatDialog).open<C, D, R>(component, { ...config, data });
  const result = new Promise<R | undefined>((resolve) => ref.afterClosed().subscribe(resolve));
  const container = () => {
    TestBed.tick();
    const element = document.getElementById(ref.id);
    if (!element) {
      throw new Error(`The dialog ${JSON.stringify(ref.id)} is not in the page`);
    }
    return element;
  };
  return {
    ref,
    result,
    find(selector) {
      const element = container().querySelector<HTMLElement>(selector);
      if (!element) {
        throw new Error(`No ${JSON.stringify(selector)} in the dialog ${JSON.stringify(ref.id)}`);
      }
      return element;
    },
    findAll: (selector) => Array.from(container().querySelectorAll<HTMLElement>(selector)),
  };
}

/** Presses Escape as the user would, on the page. */
export function pressEscape(): void {
  document.body.dispatchEvent(
    new KeyboardEvent('keydown', {
      key: 'Escape',
      keyCode: 27,
      bubbles: true,
    } as KeyboardEventInit),
  );
}
