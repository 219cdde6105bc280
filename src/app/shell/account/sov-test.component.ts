/*
 * Shows a fixed account layout in which only the avatar, the version and the link come from
 * services. All the work happens in the constructor: it starts the time-zone request through
 * `TestService`, then copies the version text and the link into fields for the template. The
 * answer to the request goes to the console and never reaches the page, so rendering does not wait
 * for it.
 */
import { Component, inject } from '@angular/core';
import { MatIconModule } from '@angular/material/icon';
import { TranslatePipe } from '@ngx-translate/core';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { SovUtilsService } from '../../common/utils/sov-utils.service';
import { SovMeAvatarComponent } from './sov-me-avatar.component';
import { TestService } from './test.service';

/** A copy of the account page with placeholder letters; no control opens it. */
@Component({
  selector: 'app-sov-test',
  imports: [MatIconModule, TranslatePipe, SovMeAvatarComponent],
  template: `
    <div class="account-page">
      <div class="account-left" style="width: 200px">
        <sov-me-avatar [size]="96" />
        <div class="account-name">A</div>
      </div>
      <div class="account-right">
        <div class="account-line"
          ><mat-icon>backup</mat-icon
          >{{ 'PAGES.SOV-ACCOUNT.LABEL.OWN-CHANNELS' | translate }} B</div
        >
        <div class="account-line"
          ><mat-icon>devices</mat-icon
          >{{ 'PAGES.SOV-ACCOUNT.LABEL.OWN-DEVICES' | translate }} C</div
        >
        <div class="account-line"
          ><mat-icon>location_on</mat-icon
          >{{ 'PAGES.SOV-ACCOUNT.LABEL.COUNTRY' | translate }} D</div
        >
        <div class="account-line"
          ><mat-icon>domain</mat-icon>{{ 'PAGES.SOV-ACCOUNT.LABEL.STATE' | translate }} E</div
        >
        <div class="account-line"
          ><mat-icon>location_city</mat-icon>{{ 'PAGES.SOV-ACCOUNT.LABEL.CITY' | translate }} F</div
        >
        <div class="account-line"
          ><mat-icon>language</mat-icon>{{ 'PAGES.SOV-ACCOUNT.LABEL.TIMEZONE' | translate }} G</div
        >
        <hr class="account-divider" />
        <div class="account-line"
          ><mat-icon>apps</mat-icon>{{ 'PAGES.SOV-ACCOUNT.LABEL.APP-VER' | translate }}
          {{ appVersion }}</div
        >
        <div class="account-line">
          <mat-icon>launch</mat-icon
          ><a [href]="WebLinkAboutUs" target="sovelo-sub-win">{{
            'PAGES.SOV-ACCOUNT.LABEL.ABOUT-US' | translate
          }}</a>
        </div>
        <div [innerHTML]="'PAGES.SOV-ACCOUNT.LABEL.ABOUT-US-ADDR' | translate"></div>
        <div class="account-tips" style="margin-top: 32px; text-align: center">{{
          'PAGES.SOV-ACCOUNT.LABEL.TIPS' | translate
        }}</div>
      </div>
    </div>
  `,
  styleUrl: './sov-account.component.scss',
})
export class SovTestComponent {
  /**
   * Read once at construction; a version that becomes known later does not appear until the page
   * is created again.
   */
  readonly appVersion: string;
  readonly WebLinkAboutUs: string;

  /**
   * `inject` works only in an injection context, which the constructor provides; moving these
   * calls to a later hook or a callback would throw.
   */
  constructor() {
    // Starts the request and returns at once. No subscription is kept, so destroying the page does
    // not cancel the request, and its answer is still logged.
    inject(TestService).getChannels();
    this.appVersion = inject(SovUtilsService).getAppVersionString();
    this.WebLinkAboutUs = inject(SoveloCommonConfig).WebLinkAboutUs;
  }
}
