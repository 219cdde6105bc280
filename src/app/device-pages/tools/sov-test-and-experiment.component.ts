/*
 * Builds two sets of synthetic records while the component's fields initialise and hands each to a
 * chart widget as a one-series list. The raw fields must stay above the chart fields, because
 * initialisers run from top to bottom and the later ones read the earlier ones.
 */
import { Component } from '@angular/core';
import { convertData, type SovChartPoint, type SovChartSeries } from './chart-types';
import { SovDataChartComponent } from './sov-data-chart.component';

/** A generated record of the debug page. */
interface GeneratedRecord {
  created_at: number;
  field7: number;
}

function generate(stepS: number, wave: (i: number) => number): GeneratedRecord[] {
  const now = Date.now();
  // Times run forward from now: with a step of 300 s the last point (i = 79) lies 23,700 s ahead.
  // The noise stays from -0.5 to just below 0.5.
  return Array.from({ length: 80 }, (_, i) => ({
    created_at: now + i * stepS * 1000,
    field7: wave(i) + (Math.random() - 0.5),
  }));
}

/** The debug chart page: two widgets fed with generated points. */
@Component({
  selector: 'app-sov-test-and-experiment',
  imports: [SovDataChartComponent],
  template: `
    <section class="test-and-experiment">
      <sov-data-chart [data]="chartData" [title]="chartTitle" />
      <sov-data-chart [data]="chartData2" [title]="chartTitle" />
    </section>
  `,
})
export class SovTestAndExperimentComponent {
  readonly rawData = generate(30000, (i) => 4 * Math.sin(i / 10));
  readonly rawData2 = generate(300, (i) => 2 * Math.cos(i / 10));
  readonly chartData: SovChartSeries[] = [
    { name: 'Field 中文呢AABB', data: this.convertData(this.rawData, 'created_at', 'field7') },
  ];
  readonly chartData2: SovChartSeries[] = [
    { name: 'Field CCC', data: this.convertData(this.rawData2, 'created_at', 'field7') },
  ];
  readonly chartTitle = 'field xx';

  convertData(
    records: readonly GeneratedRecord[],
    timeKey: string,
    valueKey: string,
  ): SovChartPoint[] {
    // The cast is needed because an interface without an index signature is not assignable to
    // Record. The keys are plain strings, so renaming a record field gives no compile error here.
    return convertData(records as unknown as Record<string, unknown>[], timeKey, valueKey);
  }
}
