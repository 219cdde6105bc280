import { AfterViewInit, DestroyRef, Directive, ElementRef, NgZone, inject } from '@angular/core';

const STEP_HEADER = '.mat-step-header';

/**
 * Step headers of a wizard stepper that take no user moves, so that only the page's own calls
 * change the step: every header, one drawn later too, is out of the tab order, and keys and
 * clicks aimed at a header stop before the stepper hears them (Tab still leaves the header).
 */
@Directive({ selector: 'mat-stepper[staticStepHeaders]' })
export class StaticStepHeadersDirective implements AfterViewInit {
  private readonly _host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  constructor() {
    const host = this._host;
    const swallow = (event: Event) => {
      if (event.target instanceof Element && event.target.closest(STEP_HEADER)) {
        event.stopImmediatePropagation();
      }
    };
    // The stepper gives the header of its current step tabindex 0 at each move: set it back.
    const observer = new MutationObserver(() => this._unfocusHeaders());
    inject(NgZone).runOutsideAngular(() => {
      host.addEventListener('keydown', swallow, true);
      host.addEventListener('click', swallow, true);
      observer.observe(host, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['tabindex'],
      });
    });
    inject(DestroyRef).onDestroy(() => {
      observer.disconnect();
      host.removeEventListener('keydown', swallow, true);
      host.removeEventListener('click', swallow, true);
    });
  }

  ngAfterViewInit(): void {
    this._unfocusHeaders();
  }

  private _unfocusHeaders(): void {
    for (const header of this._host.querySelectorAll<HTMLElement>(STEP_HEADER)) {
      // Only a changed value is written, so the observer does not wake itself.
      if (header.getAttribute('tabindex') !== '-1') {
        header.setAttribute('tabindex', '-1');
      }
    }
  }
}
