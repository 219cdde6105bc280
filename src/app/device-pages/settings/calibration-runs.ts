import { exhaustMap, first, from, interval, Observable, tap } from 'rxjs';
import type { MatStepper } from '@angular/material/stepper';
import type { DeviceAnswer } from '../../device-link/protocol/device-commands';
import { isCalibrationFinished, PROGRESS_TICK_MS, STATUS_POLL_MS } from './calibration-commands';

/**
 * The fixed five-second progress: from 0, one tick every 500 ms adds 10; the tick that finds 100
 * (or would pass it) sets 100 and ends the run, so it ends with the eleventh tick at 5500 ms.
 */
export function progressRun(show: (value: number) => void): Observable<void> {
  return new Observable<void>((subscriber) => {
    let value = 0;
    const timer = setInterval(() => {
      if (value >= 100 || value + 10 > 100) {
        show(100);
        clearInterval(timer);
        subscriber.next();
        subscriber.complete();
      } else {
        value += 10;
        show(value);
      }
    }, PROGRESS_TICK_MS);
    return () => clearInterval(timer);
  });
}

/**
 * Reads the calibration status every 5000 ms, the first 5000 ms after subscribing, until an answer
 * reports it finished; a failing read fails the polling. A tick that comes while the previous read
 * still runs sends nothing, so reads never queue up on the port.
 */
export function statusPolling(
  read: () => Promise<DeviceAnswer>,
  log: (answer: DeviceAnswer) => void,
): Observable<DeviceAnswer> {
  return interval(STATUS_POLL_MS).pipe(
    exhaustMap(() => from(read())),
    tap(log),
    first((answer) => isCalibrationFinished(answer)),
  );
}

/**
 * Moves a stepper whose steps are not editable (so their headers take no clicks) back one step:
 * the step before is made editable for this one move only.
 */
export function stepBack(stepper: MatStepper): void {
  const before = stepper.steps.get(stepper.selectedIndex - 1);
  if (!before) {
    return;
  }
  before.editable = true;
  stepper.previous();
  before.editable = false;
}
