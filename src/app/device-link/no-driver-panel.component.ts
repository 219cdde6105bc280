import { Component, EventEmitter, Input, Output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { PanelAreaComponent } from '../shell/widgets/panel-area.component';

/** The warning that the USB-serial driver is missing, with its download link. */
@Component({
  selector: 'no-driver-panel',
  imports: [PanelAreaComponent, TranslatePipe],
  template: `
    <panel-area type="warn">
      <span title>{{ 'PAGES.HOME.LABEL.NO-DRIVER-TITLE' | translate }}</span>
      <div content>
        <div>{{ 'PAGES.HOME.LABEL.NO-DRIVER-DETECTED' | translate }}</div>
        <div
          [innerHTML]="
            'PAGES.HOME.LABEL.DRIVER-DOWNLOAD' | translate: { download: driverDownloadUrl }
          "
        ></div>
        <a
          class="text-warn download-link"
          role="link"
          tabindex="0"
          (click)="download.emit()"
          (keydown.enter)="download.emit()"
        >
          {{ 'PAGES.HOME.LABEL.DOWNLOAD_BUTTON' | translate }}
        </a>
        <div
          class="text-muted why-driver"
          [innerHTML]="'PAGES.HOME.LABEL.WHY-NEED-DRIVER' | translate"
        ></div>
      </div>
    </panel-area>
  `,
  styles: `
    :host {
      display: block;
      margin-top: 16px;
      white-space: pre-line;
    }
    .why-driver {
      font-size: 12px;
      margin-top: 8px;
    }
    .download-link {
      cursor: pointer;
      text-decoration: underline;
    }
  `,
})
export class NoDriverPanelComponent {
  /** The help page with the driver download. */
  @Input() driverDownloadUrl = '';
  /** The download text was clicked. */
  @Output() readonly download = new EventEmitter<void>();
}
