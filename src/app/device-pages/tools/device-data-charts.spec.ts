/*
 * Checks how collected records become chart points: `chartList` must order them by time and keep a
 * null or empty value as a point without `y`, while `fieldPoints` drops values that give no finite
 * number.
 */
import type { CollectedDataRecord } from '../../device-link/protocol/device-payloads';
import { chartList, fieldPoints, type ChartListRules } from './device-data-charts';

const RULES: ChartListRules = {
  fields: ['field1'],
  isMyselfDevice: false,
  fieldName: () => '',
  unitCode: () => '',
  unitText: () => '',
  chartDateFormat: '%Y-%m-%d %H:%M:%S',
};

const timed = (rows: [number, unknown][]) =>
  rows.map(([t, v]) => ({ created_at: t, field1: v }) as unknown as CollectedDataRecord);

describe('chart list of timed records', () => {
  it.each([
    [
      'in time order',
      [
        [1000, 1],
        [2000, 2],
        [3000, 3],
      ],
      [
        [1000, 1],
        [2000, 2],
        [3000, 3],
      ],
    ],
    [
      'out of time order',
      [
        [3000, 3],
        [1000, 1],
        [2000, 2],
      ],
      [
        [1000, 1],
        [2000, 2],
        [3000, 3],
      ],
    ],
    [
      'out of order, filled',
      [
        [3000, null],
        [2000, 2],
        [1000, ''],
        [1500, 1],
      ],
      [[1000], [1500, 1], [2000, 2], [3000]],
    ],
  ])('gives the points of records %s sorted by time', (_, rows, expected) => {
    const [item] = chartList(timed(rows as [number, unknown][]), RULES);
    // `toEqual` treats a key set to undefined like an absent one, so each point becomes a list
    // whose length tells them apart: `{ x: 1000 }` gives `[1000]`, but `{ x: 1000, y: undefined }`
    // would give two items and fail.
    expect(item.series[0].data.map((p) => ('y' in p ? [p.x, p.y] : [p.x]))).toEqual(expected);
  });

  it('gives a point for every value that is a number, 0 and number texts included', () => {
    const rows: [number, unknown][] = [
      [1, 0],
      [2, 21.5],
      [3, NaN],
      [4, Infinity],
      [5, '0'],
      [6, '7.25'],
      [7, 'abc'],
      [8, false],
      [9, undefined],
    ];
    // A bare `Number()` check would let `false` in as 0, yet time 8 must be absent; the text `'0'`
    // does count and becomes 0.
    expect(fieldPoints(timed(rows), 'created_at', 'field1')).toEqual([
      { x: 1, y: 0 },
      { x: 2, y: 21.5 },
      { x: 5, y: 0 },
      { x: 6, y: 7.25 },
    ]);
  });
});
