import { Component, Input, OnInit } from '@angular/core';
import { MatIconModule } from '@angular/material/icon';

/**
 * A framed panel: a field set whose legend holds an icon and the host's `[title]` element, and
 * whose body holds the host's `[content]` element. "warn" and "error" colour the frame.
 */
@Component({
  selector: 'panel-area',
  imports: [MatIconModule],
  template: `
    <fieldset
      class="panel-area"
      [class.alert]="extraClass === 'alert'"
      [class.error]="extraClass === 'error'"
    >
      <legend>
        @if (type === 'warn') {
          <mat-icon class="panel-icon">warning</mat-icon>
        } @else if (type === 'error') {
          <mat-icon class="panel-icon">error</mat-icon>
        }
        <ng-content select="[title]" />
      </legend>
      <ng-content select="[content]" />
    </fieldset>
  `,
  styles: `
    :host {
      display: block;
      text-align: center;
    }
    .panel-area {
      border: 2px solid #ccc;
      border-radius: 5px;
      margin: 0;
    }
    legend {
      color: #ccc;
      font-weight: bold;
      display: inline-flex;
      align-items: flex-end;
    }
    .panel-icon {
      margin-right: 5px;
      vertical-align: bottom;
    }
    .alert {
      border-color: #ff8c00;
    }
    .alert legend {
      color: #ff8c00;
    }
    .error {
      border-color: #ff4500;
    }
    .error legend {
      color: #ff4500;
    }
  `,
})
export class PanelAreaComponent implements OnInit {
  /** "warn" or "error". */
  @Input() type = '';

  /** "alert" for "warn", "error" for "error", unset otherwise; set once at initialisation. */
  extraClass?: string;

  ngOnInit(): void {
    this.extraClass = this.type === 'warn' ? 'alert' : this.type === 'error' ? 'error' : undefined;
  }
}
