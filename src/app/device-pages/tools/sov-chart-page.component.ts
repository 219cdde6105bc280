/*
 * Waits for one chart list on the desktop window channel and draws a widget per item. The payload
 * goes into a subject that the template reads through the async pipe, so its arrival alone
 * triggers the drawing.
 */
import { AsyncPipe } from '@angular/common';
import { Component, DestroyRef, OnInit, inject } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { DesktopShellService } from '../../common/desktop/desktop-shell.service';
import { SovEventName } from '../../common/events/sov-event-name';
import type { SovChartData } from './chart-types';
import { SovDataChartComponent } from './sov-data-chart.component';

/** The chart window's page: shows the chart list of the one message it receives. */
@Component({
  selector: 'app-sov-chart-page',
  imports: [AsyncPipe, SovDataChartComponent],
  template: `
    <section class="chart-page">
      @for (item of deviceFieldsDataArray$ | async; track $index) {
        <sov-data-chart [data]="item.series" [title]="item.title" />
      }
    </section>
  `,
})
export class SovChartPageComponent implements OnInit {
  private readonly _desktopShell = inject(DesktopShellService);
  private readonly _destroyRef = inject(DestroyRef);

  /** The charts shown; empty until the message arrives. */
  readonly deviceFieldsDataArray$ = new BehaviorSubject<SovChartData[]>([]);

  ngOnInit(): void {
    // Without a window channel nothing is subscribed and the page stays empty. A payload that is
    // not an array counts as an empty list, since the template loops over it.
    const subscription = this._desktopShell.windowChannel?.once(
      SovEventName.EVENT_EXCHANGE_CHART_DATA,
      (payload) => this.deviceFieldsDataArray$.next(Array.isArray(payload) ? payload : []),
    );
    // Matters when the page is closed before a message has come: the pending listener would
    // otherwise outlive it.
    this._destroyRef.onDestroy(() => subscription?.unsubscribe());
  }
}
