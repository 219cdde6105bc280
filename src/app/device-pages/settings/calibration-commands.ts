import { Injectable } from '@angular/core';
import type { StorageService } from '../../common/storage/storage.service';
import { readsAsZero } from '../../device-link/protocol/answer-status';
import type { DeviceAnswer } from '../../device-link/protocol/device-commands';

/** Local storage key of the last calibration command number; one sequence for every device. */
export const CMD_SERIAL_KEY = 'cmdSerial';

/** Milliseconds between two ticks of a wizard's progress run. */
export const PROGRESS_TICK_MS = 500;

/** Milliseconds between two status reads while the device calibrates. */
export const STATUS_POLL_MS = 5000;

/** A number taken from the counter: the stored value and its four-digit wire form. */
export interface CommandNumber {
  serial: number;
  commandId: string;
}

/**
 * The calibration counter of the run. Each number is stored before any command goes out, so a
 * failed command has used up its number; the highest number taken is also kept here, so numbers
 * never repeat while the store cannot be written (a higher stored number still wins). A stored text
 * that is not a decimal whole number counts as absent.
 */
@Injectable({ providedIn: 'root' })
export class CommandCounter {
  private _highest = 0n;

  /** Advances the counter and stores the new number. */
  take(storage: Pick<StorageService, 'get' | 'set'>): CommandNumber {
    const stored = storage.get(CMD_SERIAL_KEY);
    const last = stored !== null && /^\d+$/.test(stored) ? BigInt(stored) : 1n;
    this._highest = (last > this._highest ? last : this._highest) + 1n;
    const next = this._highest.toString();
    storage.set(CMD_SERIAL_KEY, next);
    return { serial: Number(next), commandId: ('000' + next).slice(-4) };
  }
}

/** The number 0, or a text that converts to 0 ("0", "", "0.0"). */
function isZero(value: unknown): boolean {
  return value === 0 || (typeof value === 'string' && Number(value) === 0);
}

/**
 * True when the answer to a start command carries a `status` or `code` that does not read as zero
 * (an empty or blank text included).
 */
export function isStartRefused(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null) {
    return false;
  }
  const { status, code } = answer as DeviceAnswer;
  return (
    (status !== undefined && !readsAsZero(status)) || (code !== undefined && !readsAsZero(code))
  );
}

/** True when a ReadECPH answer says the device has finished; a missing or null status means running. */
export function isCalibrationFinished(answer: unknown): boolean {
  return (
    typeof answer === 'object' &&
    answer !== null &&
    isZero((answer as Record<string, unknown>)['ecph_cali_status'])
  );
}

/** The `cali_val` of a finished answer as the device sent it. */
export function calibratedValue(answer: unknown): unknown {
  return typeof answer === 'object' && answer !== null
    ? (answer as Record<string, unknown>)['cali_val']
    : undefined;
}
