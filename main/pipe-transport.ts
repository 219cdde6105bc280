import type { ConnectionTransport } from 'puppeteer-core';

/** The ends of the browser's debugging pipe, seen from this process. */
export interface PipeEnds {
  /** What the browser reads (its fd 3). */
  toBrowser: NodeJS.WritableStream;
  /** What the browser writes (its fd 4). */
  fromBrowser: NodeJS.ReadableStream;
}

/**
 * The DevTools protocol over the browser's pipe: each message is one JSON text ended by a NUL
 * byte, in either direction. Messages may arrive split over chunks or several in one chunk.
 */
export class PipeTransport implements ConnectionTransport {
  /** Receives each whole message. */
  onmessage?: (message: string) => void;
  /** Called once, when the pipe has closed or failed. */
  onclose?: () => void;
  private _pending: Buffer[] = [];
  private _closed = false;
  private readonly _onData = (chunk: Buffer) => this._receive(chunk);
  // A stream error leaves the protocol's callbacks waiting for ever unless the connection closes.
  private readonly _onEnd = () => this._close();

  constructor(private readonly _ends: PipeEnds) {
    _ends.fromBrowser.on('data', this._onData);
    _ends.fromBrowser.on('end', this._onEnd);
    _ends.fromBrowser.on('close', this._onEnd);
    _ends.fromBrowser.on('error', this._onEnd);
    _ends.toBrowser.on('error', this._onEnd);
  }

  /** Sends one message; nothing once the pipe has closed. */
  send(message: string): void {
    if (!this._closed) {
      this._ends.toBrowser.write(message + '\0');
    }
  }

  /** Stops listening and closes the pipe. */
  close(): void {
    this._close();
  }

  private _receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this._pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(this._pending).toString('utf8');
      this._pending = [];
      // A message handler may close the transport; what follows in the chunk is dropped then.
      if (this._closed) {
        return;
      }
      this.onmessage?.(message);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) {
      this._pending.push(chunk.subarray(start));
    }
  }

  private _close(): void {
    if (this._closed) {
      return;
    }
    this._closed = true;
    this._pending = [];
    const { toBrowser, fromBrowser } = this._ends;
    fromBrowser.off('data', this._onData);
    fromBrowser.off('end', this._onEnd);
    fromBrowser.off('close', this._onEnd);
    fromBrowser.off('error', this._onEnd);
    toBrowser.off('error', this._onEnd);
    // Errors after the close (a write to a browser that is gone) are of no interest.
    fromBrowser.on('error', () => undefined);
    toBrowser.on('error', () => undefined);
    toBrowser.end();
    this.onclose?.();
  }
}
