import {
  AfterViewInit,
  DestroyRef,
  Directive,
  ElementRef,
  EventEmitter,
  Input,
  NgZone,
  OnChanges,
  Output,
  SimpleChanges,
  inject,
} from '@angular/core';
import * as echarts from 'echarts/core';
import { SovChartInstance, type SovChartOptions } from './chart-option';

/**
 * Puts a line chart into its element: creates it from `options`, reports the instance once
 * through `instanceReady`, and redraws whenever `update` is raised, then lowers it.
 */
@Directive({ selector: '[sovChartFacility]' })
export class SovChartFacilityDirective implements AfterViewInit, OnChanges {
  private readonly _host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly _zone = inject(NgZone);
  private _instance: SovChartInstance | null = null;

  /** The chart's options, read at creation and at each redraw. */
  @Input({ required: true }) options!: SovChartOptions;
  /** Raised: redraw now. */
  @Input() update = false;
  /** Lowered after a redraw. */
  @Output() readonly updateChange = new EventEmitter<boolean>();
  /** The chart instance, once created. */
  @Output() readonly instanceReady = new EventEmitter<SovChartInstance>();
  /** The size of the drawing in pixels. */
  @Input() width = 480;
  @Input() height = 288;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this._instance?.dispose();
      this._instance = null;
    });
  }

  ngAfterViewInit(): void {
    const chart = this._zone.runOutsideAngular(() =>
      echarts.init(this._host.nativeElement, null, {
        renderer: 'svg',
        width: this.width,
        height: this.height,
      }),
    );
    this._instance = new SovChartInstance(chart);
    this._redraw();
    this.instanceReady.emit(this._instance);
  }

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['update'] && this.update) {
      // Lowering the flag inside the change check that raised it would change a checked binding.
      void Promise.resolve().then(() => {
        this._redraw();
        this.updateChange.emit(false);
      });
    }
  }

  private _redraw(): void {
    const instance = this._instance;
    if (instance) {
      this._zone.runOutsideAngular(() => instance.redraw(this.options));
    }
  }
}
