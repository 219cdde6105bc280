/*
 * Pins down that only a `status` reading as zero counts as success: blank text, null, false and a
 * lone `code` of 0 fail.
 */
import { isStatusZero } from './answer-status';

describe('isStatusZero', () => {
  it.each([
    [{ status: 0 }, true],
    [{ status: '0' }, true],
    [{ status: ' 0 ' }, true],
    [{ status: 1 }, false],
    [{ status: '1' }, false],
    [{ code: 0 }, false],
    [{ status: '' }, false],
    [{ status: null }, false],
    [{ status: false }, false],
    [null, false],
  ])('%j passes: %s', (answer, passes) => {
    expect(isStatusZero(answer as never)).toBe(passes);
  });
});
