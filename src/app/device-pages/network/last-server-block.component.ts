import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/** One item of the last-server block: a label's key and the value shown after its colon. */
export interface LastServerItem {
  labelKey: string;
  value?: string | number | null;
}

/**
 * The server settings last known for the connected device, on one line: the title, then each item
 * as label, colon and value; a missing value shows as nothing after its colon.
 */
@Component({
  selector: 'last-server-block',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="last-server-block">
      <span class="last-server-title">{{
        'PAGES.SOV-DEVICE-SETUPVN1.LABEL.HISTORY_INFO_HOST' | translate
      }}</span>
      @for (item of items; track item.labelKey) {
        <span class="last-server-gap">&nbsp;&nbsp; </span
        ><span class="last-server-item" [attr.data-label]="item.labelKey"
          >{{ item.labelKey | translate }}:{{ item.value ?? '' }}</span
        >
      }
    </div>
    <hr />
  `,
  styles: `
    :host {
      display: block;
    }
    .last-server-block {
      font-size: 14px;
      color: #555;
      overflow-wrap: anywhere;
    }
  `,
})
export class LastServerBlock {
  /** The items after the title, in their order. */
  @Input() items: readonly LastServerItem[] = [];
}
