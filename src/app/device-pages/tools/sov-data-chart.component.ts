import { Component, DestroyRef, Input, OnChanges, SimpleChanges, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslateService } from '@ngx-translate/core';
import { Subject, take } from 'rxjs';
import { SovUtilsService } from '../../common/utils/sov-utils.service';
import { SovChartFacilityDirective } from './chart-facility';
import { CHART_SERIES_SETTINGS, initialChartOptions, SovChartInstance } from './chart-option';
import { convertSovDataToPlotPoints, type SovChartSeries } from './chart-types';

export { convertSovDataToPlotPoints } from './chart-types';

/** A line chart of 480 × 288 pixels over a date-time axis, with named series and a title. */
@Component({
  selector: 'sov-data-chart',
  imports: [SovChartFacilityDirective],
  template: `
    <div
      class="sov-data-chart-container"
      [id]="containerId"
      [style.width.px]="width"
      [style.height.px]="height"
      sovChartFacility
      [options]="chartOptions"
      [width]="width"
      [height]="height"
      [(update)]="chartUpdateFlag"
      (instanceReady)="chartAfterInit($event)"
    ></div>
  `,
  styles: `
    :host {
      display: inline-block;
      margin: 24px;
      vertical-align: top;
    }
  `,
})
export class SovDataChartComponent implements OnChanges {
  private readonly _destroyRef = inject(DestroyRef);
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _instanceNotice = new Subject<SovChartInstance>();

  /** The series to show. */
  @Input() data?: SovChartSeries[];
  /** The chart's title. */
  @Input() title?: string;
  /** The tooltip's date pattern (%-tokens). */
  @Input() dateFormat?: string;

  readonly width = 480;
  readonly height = 288;
  /** Id of the chart's container, made once. */
  readonly containerId = inject(SovUtilsService).generateUuid();
  /** The options handed to the chart facility. */
  readonly chartOptions = initialChartOptions(
    inject(TranslateService).instant('APP.COMMON.NO-DATA'),
  );
  /** The axis label patterns per tick unit. */
  readonly chartDateTimeLabelFormats = this.chartOptions.timeAxis.labelFormats;
  /** Raised after each change so that the facility redraws; the facility lowers it. */
  chartUpdateFlag = false;
  /** The drawn chart, once the facility has reported it. */
  chart: SovChartInstance | null = null;

  constructor() {
    this._instanceNotice
      .pipe(take(1), takeUntilDestroyed(this._destroyRef))
      .subscribe((instance) => {
        this.chart = instance;
        this.updateDateFormart();
        this.updateData();
        this.updateTitle();
      });
    this._destroyRef.onDestroy(() => {
      this._timers.forEach((t) => clearTimeout(t));
      this._timers.clear();
      this._instanceNotice.complete();
    });
  }

  ngOnChanges(changes: SimpleChanges): void {
    if (!this.chart) {
      return;
    }
    if (changes['title']) this.updateTitle();
    if (changes['data']) this.updateData();
    if (changes['dateFormat']) this.updateDateFormart();
  }

  /** Takes the chart instance; only the first report counts. */
  chartAfterInit(instance: SovChartInstance): void {
    this._instanceNotice.next(instance);
    this._instanceNotice.complete();
  }

  /** Sets the title (empty when none is given) and asks for a redraw. */
  updateTitle(): void {
    this._later((chart) => {
      chart.setTitle(this.title || '');
      this.chartUpdateFlag = true;
    });
  }

  /** Sets the tooltip pattern, applied by the next redraw. */
  updateDateFormart(): void {
    this._later(() => (this.chartOptions.tooltipDateFormat = this.dateFormat));
  }

  /** Replaces the points of series shown by name and adds new ones; removes none. */
  updateData(): void {
    this._later((chart) => {
      for (const series of this.data ?? []) {
        if (!series.data) {
          console.warn('Serie.data should not be null.');
        }
        const points = convertSovDataToPlotPoints([...(series.data ?? [])]);
        const shown = chart.findSeries(series.name);
        if (shown) {
          shown.setData(points);
        } else {
          chart.addSeries(series.name, points, CHART_SERIES_SETTINGS);
        }
      }
      this.chartUpdateFlag = true;
    });
  }

  private _later(work: (chart: SovChartInstance) => void): void {
    if (!this.chart) {
      return;
    }
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (this.chart) work(this.chart);
    }, 0);
    this._timers.add(timer);
  }
}
