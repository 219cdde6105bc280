/*
 * Shows whether the program is online by switching between two pictures. `SovCheckOnlineService`
 * supplies both the state at creation and each later change; both end up in `isOnLine`, which
 * picks the template branch. The subscription is tied to the component's lifetime, so nobody has
 * to end it by hand.
 */
import { Component, OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatTooltipModule } from '@angular/material/tooltip';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { DesktopShellService } from '../../common/desktop/desktop-shell.service';
import { SovCheckOnlineService } from '../../common/online/sov-check-online.service';
import { SovUtilsService } from '../../common/utils/sov-utils.service';

/** The toolbar's online indicator: one of two pictures with a tooltip. */
@Component({
  selector: 'app-online-state',
  imports: [MatTooltipModule, TranslatePipe],
  template: `
    <span class="online-state">
      @if (isOnLine) {
        <img
          class="online-img"
          [src]="onLineImg"
          alt=""
          [matTooltip]="'PAGES.ONLINE-STATE.LABEL.ONLINE-TOOLTIP' | translate"
        />
      } @else {
        <img
          class="offline-img"
          [src]="offLineImg"
          alt=""
          [matTooltip]="'PAGES.ONLINE-STATE.LABEL.OFFLINE-TOOLTIP' | translate"
        />
      }
    </span>
  `,
  styles: `
    .online-state {
      cursor: default;
      margin: 0 4px;
      display: inline-flex;
      align-items: center;
    }
    img {
      width: 18px;
      height: 18px;
    }
  `,
})
export class OnlineStateComponent implements OnInit {
  readonly translate = inject(TranslateService);
  readonly desktopShell = inject(DesktopShellService);
  readonly checkOnlineService = inject(SovCheckOnlineService);
  readonly sovUtil = inject(SovUtilsService);

  /** The state shown. */
  isOnLine: boolean;
  /** The watch on state changes; it ends with the component. */
  readonly isOnLine$: Subscription;
  onLineImg = '';
  offLineImg = '';

  constructor() {
    // `takeUntilDestroyed()` without an argument needs an injection context, so this has to stay
    // in the constructor; called from `ngOnInit` it would throw.
    this.isOnLine$ = this.checkOnlineService.OnStateChanged$.pipe(takeUntilDestroyed()).subscribe(
      (state) => (this.isOnLine = state),
    );
    // Reads the state directly so that the first rendering is right without waiting for a change.
    // Coming after the subscription, it also has the last word over a value emitted during
    // subscribing.
    this.isOnLine = this.checkOnlineService.isOnline();
  }

  ngOnInit(): void {
    // Set before the first rendering of the template, so the empty paths never reach an `img`.
    this.onLineImg = 'assets/images/On-line.png';
    this.offLineImg = 'assets/images/Off-line.png';
  }
}
