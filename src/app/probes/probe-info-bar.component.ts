import { Component, Input } from '@angular/core';
import { MatTooltipModule } from '@angular/material/tooltip';
import { TranslatePipe } from '@ngx-translate/core';

/** The strip of four facts above the probe check page: name, range, access type, version. */
@Component({
  selector: 'app-probe-info-bar',
  imports: [TranslatePipe, MatTooltipModule],
  template: `
    <div class="probe-info-bar">
      @for (tile of tiles; track $index) {
        <div class="probe-info-tile" [matTooltip]="tile.tooltip">
          <img [src]="tile.image" alt="" width="23" />
          @let text = titleAt($index) | translate;
          <span class="probe-info-text" [title]="text">{{ text }}</span>
        </div>
      }
    </div>
  `,
  styles: `
    .probe-info-bar {
      display: grid;
      grid-template-columns: repeat(4, minmax(0, 1fr));
      grid-auto-rows: 52px;
      gap: 8px;
    }
    .probe-info-tile {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 0 12px;
      background: #f2f5fb;
      border-radius: 6px;
    }
    .probe-info-tile img {
      flex: none;
    }
    /* A text too long for its tile ends in an ellipsis; its title holds the whole text. */
    .probe-info-text {
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
      unicode-bidi: plaintext;
    }
  `,
})
export class ProbeInfoBarComponent {
  /** The four texts (translation keys or fixed texts). */
  @Input() titles: string[] = ['', '', '', ''];
  readonly image1 = 'assets/images/probe/bar/1.png';
  readonly image2 = 'assets/images/probe/bar/2.png';
  readonly image3 = 'assets/images/probe/bar/3.png';
  readonly image4 = 'assets/images/probe/bar/4.png';
  /** The text of tile i, empty when none is given. */
  titleAt(i: number): string {
    return this.titles?.[i] ?? '';
  }

  /** The tiles' pictures with their fixed tooltips. */
  readonly tiles = [
    { image: this.image1, tooltip: '名称' },
    { image: this.image2, tooltip: '测量范围' },
    { image: this.image3, tooltip: '接入类型' },
    { image: this.image4, tooltip: '版本' },
  ];
}
