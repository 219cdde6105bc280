import type { ConnectionTransport } from 'puppeteer-core';
import { BRIDGE_CALL_MAX_LENGTH } from '../contract/bridge-contract.js';

/**
 * Longest message taken from the browser, in bytes. The browser writes every character outside
 * printable ASCII of a binding's payload as a six-byte escape, so a bridge call of the longest
 * length the bridge takes fits, with room for the event around it; a longer message would come
 * near the longest text the process can hold.
 */
export const MAX_BROWSER_MESSAGE_BYTES = 6 * BRIDGE_CALL_MAX_LENGTH + 1024 * 1024;

/** The ends of the browser's debugging pipe, seen from this process. */
export interface PipeEnds {
  /** What the browser reads (its fd 3). */
  toBrowser: NodeJS.WritableStream;
  /** What the browser writes (its fd 4). */
  fromBrowser: NodeJS.ReadableStream;
}

/** Options of the pipe transport. */
export interface PipeTransportOptions {
  /** Longest message taken from the browser, in bytes; a longer one is dropped unread. */
  maxMessageBytes?: number;
  /** Told of each dropped message, with its length in bytes. */
  onDropped?: (bytes: number) => void;
}

/**
 * The DevTools protocol over the browser's pipe: each message is one JSON text ended by a NUL
 * byte, in either direction. Messages may arrive split over chunks or several in one chunk. A
 * message from the browser longer than the bound is dropped before it becomes a text, and the
 * messages after it are received as usual.
 */
export class PipeTransport implements ConnectionTransport {
  /** Receives each whole message. */
  onmessage?: (message: string) => void;
  /** Called once, when the pipe has closed or failed. */
  onclose?: () => void;
  private _pending: Buffer[] = [];
  private _pendingBytes = 0;
  /** Bytes of the message being dropped so far, or -1 while none is. */
  private _droppedBytes = -1;
  private _closed = false;
  private readonly _maxMessageBytes: number;
  private readonly _onData = (chunk: Buffer) => this._receive(chunk);
  // A stream error leaves the protocol's callbacks waiting for ever unless the connection closes.
  private readonly _onEnd = () => this._close();

  constructor(
    private readonly _ends: PipeEnds,
    private readonly _options: PipeTransportOptions = {},
  ) {
    this._maxMessageBytes = _options.maxMessageBytes ?? MAX_BROWSER_MESSAGE_BYTES;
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
      const message = this._take(chunk.subarray(start, end), true);
      // A message handler may close the transport; what follows in the chunk is dropped then.
      if (this._closed) {
        return;
      }
      if (message !== null) {
        this.onmessage?.(message);
      }
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) {
      this._take(chunk.subarray(start), false);
    }
  }

  /**
   * Adds a part of a message; at its end yields the whole message, or null when it was too long.
   * The parts of a message over the bound are counted and let go, never joined.
   */
  private _take(part: Buffer, last: boolean): string | null {
    if (this._droppedBytes < 0 && this._pendingBytes + part.length > this._maxMessageBytes) {
      this._droppedBytes = this._pendingBytes;
      this._pending = [];
      this._pendingBytes = 0;
    }
    if (this._droppedBytes >= 0) {
      this._droppedBytes += part.length;
      if (last) {
        const bytes = this._droppedBytes;
        this._droppedBytes = -1;
        this._options.onDropped?.(bytes);
      }
      return null;
    }
    this._pending.push(part);
    this._pendingBytes += part.length;
    if (!last) {
      return null;
    }
    const message = Buffer.concat(this._pending, this._pendingBytes).toString('utf8');
    this._pending = [];
    this._pendingBytes = 0;
    return message;
  }

  private _close(): void {
    if (this._closed) {
      return;
    }
    this._closed = true;
    this._pending = [];
    this._pendingBytes = 0;
    this._droppedBytes = -1;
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
