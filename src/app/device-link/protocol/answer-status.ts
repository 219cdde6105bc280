import type { DeviceAnswer } from './device-commands';

/**
 * True for the number 0 or a non-blank text that reads as the number 0 (" 0 ", "0.0", "+0",
 * "0e0"); an empty or blank text is no number, though Number() would read it as 0.
 */
export function readsAsZero(value: unknown): boolean {
  if (typeof value === 'number') {
    return value === 0;
  }
  return typeof value === 'string' && value.trim() !== '' && Number(value) === 0;
}

/**
 * Whether a device answer reports success: `status` reads as zero (`readsAsZero`); a missing
 * `status` fails even with `code` 0.
 */
export function isStatusZero(answer: DeviceAnswer | null | undefined): boolean {
  return readsAsZero(answer?.status);
}
