import { HttpErrorResponse } from '@angular/common/http';
import type { DisplayableAccount } from '../auth/sov-user-display.pipe';
import { ErrorCode } from './error-code';
import { SovError, type SovErrorParams } from './sov-error';

/** Server texts that mean a wrong user name or password. */
const WRONG_CREDENTIALS = ['wrong username or password', 'wrong username/email or password'];

/** The error code a server gives for a device bound to another account. */
export const DEVICE_ATTACHED_BY_OTHER_USER = 'device_attached_by_other_user';

/** What the error texts need to know. */
export interface ErrorTextContext {
  /** Translates a key with parameters in the current language. */
  translate(key: string, params?: SovErrorParams): string;
  /** The display name of an account. */
  displayName(account: DisplayableAccount | undefined): string;
  /** Between the code and its text: ", " on screen, " - " in the plain utilities. */
  separator: string;
  /** Whether the error is shown on a setup page (a bound device then gives "1412"). */
  setupMode: boolean;
  /** Applied to texts from outside (a server's `desp`): escaping where the result is markup. */
  outside?: (text: string) => string;
}

/** The body of a server's error answer, when it is one. */
export function serverErrorBody(
  error: HttpErrorResponse,
): { desp?: unknown; errorCode?: unknown; owner?: unknown } | null {
  if (error.status === 0) {
    return null;
  }
  const body = error.error;
  if (body && typeof body === 'object' && !(body instanceof ProgressEvent)) {
    return body as { desp?: unknown; errorCode?: unknown; owner?: unknown };
  }
  if (typeof body === 'string') {
    try {
      const parsed = JSON.parse(body);
      return parsed && typeof parsed === 'object' ? parsed : {};
    } catch {
      return {};
    }
  }
  return {};
}

/** The code and the translated text of a `SovError`. */
export function sovErrorText(error: SovError, context: ErrorTextContext): string {
  return (
    error.message + context.separator + context.translate('ERROR.' + error.message, error.params)
  );
}

/**
 * The text of a failure: a server answer by its meaning (wrong credentials, a device bound to
 * another account, else "server: " and its `desp`), a failure without answer as "600", a
 * `SovError` as its code and text, anything else as "Unknown Error".
 */
export function errorText(failure: unknown, context: ErrorTextContext): string {
  if (failure instanceof HttpErrorResponse) {
    const body = serverErrorBody(failure);
    if (!body) {
      return sovErrorText(new SovError(ErrorCode.NETWORK_ERROR), context);
    }
    const desp = typeof body.desp === 'string' ? body.desp : undefined;
    if (desp && WRONG_CREDENTIALS.some((words) => desp.toLowerCase().includes(words))) {
      return sovErrorText(new SovError(ErrorCode.USERNAME_OR_PASSWORD_ERROR), context);
    }
    if (body.errorCode === DEVICE_ATTACHED_BY_OTHER_USER) {
      const code = context.setupMode
        ? ErrorCode.DEVICE_ATTACHED_BY_OTHERS_SETUP
        : ErrorCode.DEVICE_ATTACHED_BY_OTHERS;
      const account = context.displayName(body.owner as DisplayableAccount | undefined);
      return sovErrorText(new SovError(code, { account }), context);
    }
    const outside = context.outside ?? ((text: string) => text);
    return 'server: ' + outside(desp ?? `${failure.status} ${failure.statusText}`.trim());
  }
  if (failure instanceof SovError) {
    return sovErrorText(failure, context);
  }
  return 'Unknown Error';
}
