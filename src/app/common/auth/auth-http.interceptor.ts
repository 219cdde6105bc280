import {
  HttpErrorResponse,
  HttpEvent,
  HttpHandler,
  HttpInterceptor,
  HttpRequest,
} from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { SoveloCommonConfig } from '../config/sovelo-common-config';
import { ErrorCode } from '../errors/error-code';
import { SovError } from '../errors/sov-error';
import { AuthService } from './auth.service';
import { asCloudAnswer } from '../remote/cloud-answer';

/** The server's error code that ends a sign-in. */
export const FORCED_LOGOFF_CODE = 'permission_denied_force_log_off';

/**
 * True when a request may carry the sign-in token: an absolute address on the cloud endpoint's
 * origin, or a relative one that resolves to the page's own origin. Relative addresses are
 * resolved as the browser would, since "//host" or "/\\host" name another host.
 */
export function mayCarryToken(
  url: string,
  endpoint: string,
  pageAddress: string = globalThis.location?.href ?? '',
): boolean {
  try {
    if (/^[a-z][a-z0-9+.-]*:/i.test(url)) {
      return new URL(url).origin === new URL(endpoint).origin;
    }
    return new URL(url, pageAddress).origin === new URL(pageAddress).origin;
  } catch {
    return false;
  }
}

/**
 * Adds the sign-in token to every request for the cloud (header and query parameter), limits the
 * wait for the answer, and turns a time-out into "1480" and a forced sign-out into "1400".
 */
@Injectable()
export class AuthHttpInterceptor implements HttpInterceptor {
  private readonly _injector = inject(Injector);
  private readonly _config = inject(SoveloCommonConfig);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    // Taken when needed: the sign-in service itself sends requests through this hook.
    const auth = this._injector.get(AuthService);
    let outgoing = request;
    if (mayCarryToken(request.url, this._config.EndPoint)) {
      const token = auth.token() ?? 'null';
      outgoing = request.clone({
        setHeaders: { Authorization: 'Bearer ' + token },
        params: request.params.set('token_id', token),
      });
    }
    const limit = this._config.ServerAccessTimout;
    return new Observable<HttpEvent<unknown>>((subscriber) => {
      const timer = setTimeout(() => {
        inner.unsubscribe();
        subscriber.error(new SovError(ErrorCode.SERVER_ACCESS_TIMEOUT));
      }, limit);
      const inner = next.handle(outgoing).subscribe({
        next: (event) => subscriber.next(event),
        error: (error: unknown) => {
          clearTimeout(timer);
          if (error instanceof HttpErrorResponse && error.status === 401 && forcedLogoff(error)) {
            void auth.logout();
            subscriber.error(new SovError(ErrorCode.SERVER_FORCED_LOGOUT));
            return;
          }
          subscriber.error(error);
        },
        complete: () => {
          clearTimeout(timer);
          subscriber.complete();
        },
      });
      return () => {
        clearTimeout(timer);
        inner.unsubscribe();
      };
    });
  }
}

function forcedLogoff(error: HttpErrorResponse): boolean {
  let body = error.error as unknown;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return false;
    }
  }
  return asCloudAnswer(body)?.['errorCode'] === FORCED_LOGOFF_CODE;
}
