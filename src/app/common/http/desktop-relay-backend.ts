import {
  HttpBackend,
  HttpErrorResponse,
  HttpEvent,
  HttpEventType,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
  HttpXhrBackend,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import type { HttpRelayRequest, HttpRelayResponse } from '../../../../contract/bridge-contract';
import { SOV_DESKTOP_BRIDGE } from '../desktop/desktop-shell.service';

let nextRequestId = 1;

/** True when `url` is absolute and points to another origin than the page's own. */
export function isCrossOrigin(
  url: string,
  pageOrigin: string = globalThis.location?.origin ?? '',
): boolean {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) {
    return false;
  }
  try {
    return new URL(url).origin !== pageOrigin;
  } catch {
    return false;
  }
}

/** The answer body in the form the request asked for. */
function parseBody(request: HttpRequest<unknown>, text: string): unknown {
  if (request.responseType === 'json') {
    return text === '' ? null : JSON.parse(text);
  }
  if (request.responseType === 'text') {
    return text;
  }
  throw new TypeError(`The desktop relay cannot deliver a ${request.responseType} body`);
}

/** The error body of a failed answer: parsed JSON where it is JSON, else the text. */
function errorBody(text: string): unknown {
  try {
    return text === '' ? null : JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Carries requests to other origins (the cloud) through the desktop process, so the cloud needs
 * no cross-origin headers; requests to the page's own origin go the usual way. The interceptors
 * see the same requests and answers either way.
 */
@Injectable({ providedIn: 'root' })
export class DesktopRelayBackend implements HttpBackend {
  private readonly _bridge = inject(SOV_DESKTOP_BRIDGE);
  private readonly _xhr = inject(HttpXhrBackend);

  handle(request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    const bridge = this._bridge;
    if (!bridge || !isCrossOrigin(request.urlWithParams)) {
      return this._xhr.handle(request);
    }
    return new Observable<HttpEvent<unknown>>((subscriber) => {
      const id = `http-${nextRequestId++}`;
      const headers: Record<string, string> = {};
      for (const name of request.headers.keys()) {
        headers[name] = request.headers.getAll(name)?.join(', ') ?? '';
      }
      const contentType = request.detectContentTypeHeader();
      if (contentType && !request.headers.has('Content-Type')) {
        headers['Content-Type'] = contentType;
      }
      const body = request.serializeBody();
      const relayed: HttpRelayRequest = {
        id,
        method: request.method as HttpRelayRequest['method'],
        url: request.urlWithParams,
        headers,
        body: body === null ? null : typeof body === 'string' ? body : String(body),
      };
      let settled = false;
      subscriber.next({ type: HttpEventType.Sent });
      bridge.call('http.request', relayed).then(
        (answer: HttpRelayResponse) => {
          settled = true;
          const responseHeaders = new HttpHeaders(answer.headers);
          const ok = answer.status >= 200 && answer.status < 300;
          if (!ok) {
            subscriber.error(
              new HttpErrorResponse({
                error: errorBody(answer.body),
                headers: responseHeaders,
                status: answer.status,
                statusText: answer.statusText,
                url: answer.url,
              }),
            );
            return;
          }
          let parsed: unknown;
          try {
            parsed = parseBody(request, answer.body);
          } catch (error) {
            subscriber.error(
              new HttpErrorResponse({
                error: { error, text: answer.body },
                headers: responseHeaders,
                status: answer.status,
                statusText: answer.statusText,
                url: answer.url,
              }),
            );
            return;
          }
          subscriber.next(
            new HttpResponse({
              body: parsed,
              headers: responseHeaders,
              status: answer.status,
              statusText: answer.statusText,
              url: answer.url,
            }),
          );
          subscriber.complete();
        },
        (error: unknown) => {
          settled = true;
          // No answer from the server: status 0, like a request that never reached it.
          subscriber.error(
            new HttpErrorResponse({
              error,
              status: 0,
              statusText: 'Unknown Error',
              url: request.urlWithParams,
            }),
          );
        },
      );
      return () => {
        if (!settled) {
          bridge.call('http.abort', { id }).catch(() => undefined);
        }
      };
    });
  }
}
