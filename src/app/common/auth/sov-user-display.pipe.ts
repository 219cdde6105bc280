import { Injectable, Pipe, PipeTransform } from '@angular/core';

/** The account members that the display name is made from. */
export interface DisplayableAccount {
  username?: string;
  mobile?: string;
  mobile_status?: string;
  email?: string;
  email_status?: string;
}

/**
 * An account's display name: a confirmed mobile number masked to its first and last three
 * characters, else a confirmed e-mail address masked before its last "@", else the user name.
 */
@Pipe({ name: 'sovUserDisplay' })
@Injectable({ providedIn: 'root' })
export class SovUserDisplayPipe implements PipeTransform {
  transform(user: DisplayableAccount | null | undefined): string | undefined {
    if (!user) {
      return undefined;
    }
    if (user.mobile_status === 'live') {
      const mobile = user.mobile;
      return typeof mobile === 'string' ? mobile.slice(0, 3) + '***' + mobile.slice(-3) : '';
    }
    if (user.email_status === 'live') {
      const email = user.email;
      if (typeof email !== 'string') {
        return '';
      }
      const at = email.lastIndexOf('@');
      if (at < 0) {
        return '';
      }
      return email.slice(0, Math.min(at, 3)) + '***' + email.slice(at);
    }
    return user.username ?? '';
  }
}
