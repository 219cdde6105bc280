import type { HttpRelayRequest, HttpRelayResponse } from '../../contract/bridge-contract.js';
import { isWebAddress } from '../web-address.js';
import type { BridgeCaller } from './bridge-handlers.js';

/** Headers the relay never forwards: they belong to the connection, not to the request. */
const HOP_BY_HOP = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'keep-alive',
  'upgrade',
  'expect',
  'te',
  'trailer',
  'proxy-connection',
]);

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

/** Carries the page's requests to other origins (the cloud) with Node's `fetch`. */
export class HttpRelay {
  private readonly _running = new Map<BridgeCaller, Map<string, AbortController>>();

  constructor(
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
      if (!HOP_BY_HOP.has(name.toLowerCase())) {
        headers[name] = value;
      }
    }
    try {
      const answer = await this._fetch(request.url, {
        method: request.method,
        headers,
        body:
          request.method === 'GET' || request.method === 'HEAD'
            ? undefined
            : (request.body ?? undefined),
        signal: controller.signal,
        redirect: 'follow',
      });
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
      if (error instanceof AnswerTooLargeError) {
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
}
