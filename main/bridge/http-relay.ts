import type { HttpRelayRequest, HttpRelayResponse } from '../../contract/bridge-contract.js';
import { isWebAddress } from '../web-address.js';
import type { BridgeCaller } from './bridge-handlers.js';

/**
 * The request headers the relay passes on: those the cloud clients send (the sign-in token and the
 * form's type). Cookies, an origin or referrer of the page's choosing and every other header stay
 * behind, as do those that belong to the page's connection.
 */
const FORWARDED_HEADERS = new Set(['authorization', 'content-type']);

/** Answer statuses that redirect to the address in their Location header. */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Most redirects one request follows, as many as `fetch` follows by itself. */
export const MAX_REDIRECTS = 20;

/** Longest a relayed request may run; the page's own time limit is shorter. */
const RELAY_TIMEOUT_MS = 120_000;

/** Largest answer body the relay takes, in bytes; a larger answer fails its request. */
export const MAX_ANSWER_BYTES = 20 * 1024 * 1024;

/** An answer larger than the relay takes. */
export class AnswerTooLargeError extends Error {
  constructor(url: string, limit: number) {
    super(`The answer of ${url} is larger than ${limit / (1024 * 1024)} MB`);
    this.name = 'AnswerTooLargeError';
  }
}

/** Reads an answer body as text, failing once it grows past `limit` bytes. */
async function readLimited(answer: Response, url: string, limit: number): Promise<string> {
  const declared = Number(answer.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await answer.body?.cancel().catch(() => undefined);
    throw new AnswerTooLargeError(url, limit);
  }
  if (!answer.body) {
    return '';
  }
  const reader = answer.body.getReader();
  const decoder = new TextDecoder();
  let size = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) {
      return text + decoder.decode();
    }
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerTooLargeError(url, limit);
    }
    text += decoder.decode(value, { stream: true });
  }
}

/** An aborted request, told apart from other failures. */
export class RequestCanceledError extends Error {
  readonly canceled = true;
  constructor(url: string) {
    super(`Request to ${url} was cancelled`);
    this.name = 'CanceledError';
  }
}

/** A request, or a redirect, to an origin the relay does not reach. */
export class RelayRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RelayRefusedError';
  }
}

/** The origin of an absolute address, or null when it has none. */
function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Carries the page's requests to the cloud with Node's `fetch`: to the cloud's origins only, with
 * only the headers the cloud clients send, following redirects within the same origin only.
 */
export class HttpRelay {
  private readonly _running = new Map<BridgeCaller, Map<string, AbortController>>();

  constructor(
    /** The origins requests may go to (the cloud's). */
    private readonly _allowedOrigins: readonly string[],
    private readonly _fetch: typeof fetch = fetch,
    private readonly _maxAnswerBytes: number = MAX_ANSWER_BYTES,
  ) {}

  /** Sends one request; the answer's status is reported as it is, whatever its value. */
  async request(request: HttpRelayRequest, caller: BridgeCaller): Promise<HttpRelayResponse> {
    if (!isWebAddress(request.url)) {
      throw new TypeError(
        `Only http and https addresses are relayed, got ${JSON.stringify(request.url.slice(0, 80))}`,
      );
    }
    const origin = originOf(request.url);
    if (origin === null || !this._allowedOrigins.includes(origin)) {
      throw new RelayRefusedError(
        `Refused to relay a request to ${origin ?? JSON.stringify(request.url.slice(0, 80))}: ` +
          `only the cloud's origins are reached (${this._allowedOrigins.join(', ')})`,
      );
    }
    let mine = this._running.get(caller);
    if (!mine) {
      const created = new Map<string, AbortController>();
      this._running.set(caller, created);
      caller.onGone(() => {
        created.forEach((c) => c.abort());
        this._running.delete(caller);
      });
      mine = created;
    }
    const controller = new AbortController();
    mine.get(request.id)?.abort();
    mine.set(request.id, controller);
    const timer = setTimeout(() => controller.abort(), RELAY_TIMEOUT_MS);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (FORWARDED_HEADERS.has(name.toLowerCase())) {
        headers[name] = value;
      }
    }
    try {
      const answer = await this._fetchWithinOrigin(request, origin, headers, controller.signal);
      const body =
        request.method === 'HEAD'
          ? ''
          : await readLimited(answer, request.url, this._maxAnswerBytes);
      const answerHeaders: Record<string, string> = {};
      answer.headers.forEach((value, name) => (answerHeaders[name] = value));
      return {
        status: answer.status,
        statusText: answer.statusText,
        headers: answerHeaders,
        body,
        url: answer.url || request.url,
      };
    } catch (error) {
      if (error instanceof AnswerTooLargeError || error instanceof RelayRefusedError) {
        throw error;
      }
      if (controller.signal.aborted) {
        throw new RequestCanceledError(request.url);
      }
      const cause = (error as { cause?: { message?: string } }).cause;
      throw new Error(
        `Request to ${request.url} failed: ${cause?.message ?? (error as Error).message}`,
        { cause: error },
      );
    } finally {
      clearTimeout(timer);
      if (mine.get(request.id) === controller) {
        mine.delete(request.id);
      }
    }
  }

  /** Aborts a running request of the page; unknown ids are ignored. */
  abort(id: string, caller: BridgeCaller): void {
    this._running.get(caller)?.get(id)?.abort();
  }

  /**
   * Sends the request and follows its redirects by hand, as `fetch` would, as long as each one
   * stays on the request's `origin`; a redirect anywhere else is refused. Resolves with the last
   * answer.
   */
  private async _fetchWithinOrigin(
    request: HttpRelayRequest,
    origin: string,
    headers: Record<string, string>,
    signal: AbortSignal,
  ): Promise<Response> {
    let url = request.url;
    let method: string = request.method;
    let body = method === 'GET' || method === 'HEAD' ? undefined : (request.body ?? undefined);
    for (let redirects = 0; ; redirects++) {
      const answer = await this._fetch(url, { method, headers, body, signal, redirect: 'manual' });
      const location = answer.headers.get('location');
      if (!REDIRECT_STATUSES.has(answer.status) || location === null) {
        return answer;
      }
      await answer.body?.cancel().catch(() => undefined);
      const next = new URL(location, url);
      if (next.origin !== origin) {
        throw new RelayRefusedError(
          `Refused to follow the redirect of ${url} to ${next.origin}: ` +
            `a relayed request stays on its own origin`,
        );
      }
      if (redirects >= MAX_REDIRECTS) {
        throw new Error(`more than ${MAX_REDIRECTS} redirects`);
      }
      // The method and body change as `fetch` changes them.
      if (
        (answer.status === 303 && method !== 'HEAD') ||
        ((answer.status === 301 || answer.status === 302) && method === 'POST')
      ) {
        method = 'GET';
        body = undefined;
        for (const name of Object.keys(headers)) {
          if (name.toLowerCase() === 'content-type') {
            delete headers[name];
          }
        }
      }
      url = next.href;
    }
  }
}
