/*
 * Talks to a desktop process over a local socket, one JSON object per line in each direction. Each
 * request gets a number and a waiter in a map, and the reply carrying that number settles its
 * promise, so replies may come in any order. Once the socket closes, outstanding requests are
 * rejected and later ones are refused at once.
 */
import net from 'node:net';

/** A request to the desktop process's control channel (without its id). */
export type ControlRequest = { cmd: string } & Record<string, unknown>;

/** An error reply of the control channel. */
export class ControlError extends Error {
  constructor(
    readonly request: ControlRequest,
    message: string,
  ) {
    super(`Control command ${JSON.stringify(request.cmd)} failed: ${message}`);
    this.name = 'ControlError';
  }
}

/**
 * Keeps the request beside its callbacks so that a failure can name the command.
 */
type Waiter = {
  request: ControlRequest;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
};

/** One connection to the control socket, speaking newline-delimited JSON. */
export class ControlClient {
  private _nextId = 1;
  /**
   * The tail of the input that has no newline yet.
   */
  private _buffered = '';
  private readonly _waiting = new Map<number, Waiter>();
  private _closedError: Error | null = null;

  private constructor(private readonly _socket: net.Socket) {
    // Decoding in the stream keeps a multi-byte character intact when it is split between two
    // chunks.
    _socket.setEncoding('utf8');
    _socket.on('data', (chunk: string) => this._onData(chunk));
    // Node throws on an `error` event without a listener; the `close` that follows is what rejects
    // the waiters.
    _socket.on('error', () => undefined);
    _socket.on('close', () => this._failAll(new Error('The control connection closed')));
  }

  /** Connects to `socketPath`, retrying until it accepts or `deadline` (epoch ms) passes. */
  static async connect(
    socketPath: string,
    deadline: number,
    givingUp: () => string | null,
  ): Promise<ControlClient> {
    for (;;) {
      try {
        const socket = await new Promise<net.Socket>((resolve, reject) => {
          const s = net.connect(socketPath);
          s.once('connect', () => {
            s.off('error', reject);
            resolve(s);
          });
          s.once('error', reject);
        });
        return new ControlClient(socket);
      } catch (error) {
        // Asked only after a failed attempt and ahead of the deadline, so a known reason ends the
        // retries early. Even a deadline already past allows one attempt.
        const reason = givingUp();
        if (reason !== null) {
          throw new Error(`No control channel at ${socketPath}: ${reason}`, { cause: error });
        }
        if (Date.now() > deadline) {
          throw new Error(`No control channel at ${socketPath}: ${(error as Error).message}`, {
            cause: error,
          });
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  /** Sends one command and resolves with its result; rejects with a `ControlError` on an error reply. */
  send<T = unknown>(request: ControlRequest): Promise<T> {
    if (this._closedError) {
      return Promise.reject(this._closedError);
    }
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so the reply finds its waiter. JSON escapes newlines inside
      // strings, which leaves the appended one as the only line end.
      this._waiting.set(id, { request, resolve: resolve as (value: unknown) => void, reject });
      this._socket.write(JSON.stringify({ ...request, id }) + '\n');
    });
  }

  /** Closes the connection. */
  close(): void {
    // Doesn't wait for replies; the resulting `close` event rejects requests still pending.
    this._socket.destroy();
  }

  private _onData(chunk: string): void {
    this._buffered += chunk;
    let end: number;
    // A chunk may hold several lines or part of one: after `{"id":1}\n{"id"`, the first is handled
    // and `{"id"` stays buffered.
    while ((end = this._buffered.indexOf('\n')) >= 0) {
      const line = this._buffered.slice(0, end);
      this._buffered = this._buffered.slice(end + 1);
      const reply = JSON.parse(line) as {
        id: number;
        ok: boolean;
        result?: unknown;
        error?: string;
      };
      const waiter = this._waiting.get(reply.id);
      if (!waiter) {
        continue;
      }
      this._waiting.delete(reply.id);
      if (reply.ok) {
        waiter.resolve(reply.result);
      } else {
        waiter.reject(new ControlError(waiter.request, reply.error ?? 'unknown error'));
      }
    }
  }

  /**
   * The error is stored first, so a `send` made from now on rejects immediately and adds no waiter
   * that nothing would settle.
   */
  private _failAll(error: Error): void {
    this._closedError = error;
    for (const waiter of this._waiting.values()) {
      waiter.reject(new ControlError(waiter.request, error.message));
    }
    this._waiting.clear();
  }
}
