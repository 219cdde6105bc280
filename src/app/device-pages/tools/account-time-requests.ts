import type { DestroyRef } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { AuthService } from '../../common/auth/auth.service';
import type { RemoteTestService } from '../../common/remote/remote-test.service';
import { priGetDateTimeFormat, priGetHourMin, type HourArray } from './account-time';

/** A page that holds its own account offset and pattern. */
export interface AccountTimeHolder {
  hourArray: HourArray;
  formartDate: string;
}

/**
 * Asks for the zone list and the account settings at once, neither waiting for the other, and
 * fills the holder's values as each answer arrives; a failed request keeps what is there.
 * `onFormat` runs after a settings answer has been applied.
 */
export function requestAccountTime(
  holder: AccountTimeHolder,
  remote: RemoteTestService,
  auth: AuthService,
  destroyRef: DestroyRef,
  onFormat: () => void = () => undefined,
): void {
  remote
    .timezones()
    .pipe(takeUntilDestroyed(destroyRef))
    .subscribe({
      next: (answer) => (holder.hourArray = priGetHourMin(answer, auth.me(), holder.hourArray)),
      error: () => undefined,
    });
  remote
    .datetime_formart()
    .pipe(takeUntilDestroyed(destroyRef))
    .subscribe({
      next: (answer) => {
        holder.formartDate = priGetDateTimeFormat(answer, holder.formartDate);
        onFormat();
      },
      error: () => undefined,
    });
}
