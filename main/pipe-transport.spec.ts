/*
 * Runs a `PipeTransport` over two in-memory streams that stand for the browser's ends of the pipe.
 * Each test gets a fresh pair from `pipePair`, writes raw chunks to one stream, and compares what
 * the callbacks collected. Delivery is asynchronous, so `flush` has to come between a write and
 * the expectation that depends on it.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { MAX_BROWSER_MESSAGE_BYTES, PipeTransport } from './pipe-transport.js';

/**
 * Without an argument the option is undefined, and the transport falls back to
 * `MAX_BROWSER_MESSAGE_BYTES`.
 */
function pipePair(maxMessageBytes?: number) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const dropped: number[] = [];
  const transport = new PipeTransport(
    { toBrowser, fromBrowser },
    { maxMessageBytes, onDropped: (bytes) => dropped.push(bytes) },
  );
  const received: string[] = [];
  let closed = 0;
  transport.onmessage = (message) => received.push(message);
  transport.onclose = () => closed++;
  // `closed` is a function because a plain number would be copied here and stay 0.
  return { toBrowser, fromBrowser, transport, received, dropped, closed: () => closed };
}

/** Lets the streams deliver what was written to them. */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('PipeTransport', () => {
  // In the last case "é" takes two bytes after six of ASCII, so the first chunk stops at byte 7,
  // between them; decoding chunk by chunk would garble it.
  it.each<[string, (string | Buffer)[], string[]]>([
    ['one message in one chunk', ['{"id":1}\0'], ['{"id":1}']],
    ['a message split over chunks', ['{"id":', '1,"result"', ':{}}\0'], ['{"id":1,"result":{}}']],
    ['two messages in one chunk', ['{"id":1}\0{"id":2}\0'], ['{"id":1}', '{"id":2}']],
    [
      'a chunk that ends one message and starts the next',
      ['{"a":1}\0{"b"', ':2}\0'],
      ['{"a":1}', '{"b":2}'],
    ],
    [
      'a character split between chunks',
      [Buffer.from('{"t":"é').subarray(0, 7), Buffer.from('é"}\0').subarray(1)],
      ['{"t":"é"}'],
    ],
  ])('receives %s', async (_name, chunks, expected) => {
    const pair = pipePair();
    for (const chunk of chunks) {
      pair.fromBrowser.write(chunk);
      await flush();
    }
    expect(pair.received).toEqual(expected);
  });

  it('ends each message it sends with a NUL byte and sends nothing once closed', async () => {
    const pair = pipePair();
    const written: string[] = [];
    pair.toBrowser.on('data', (chunk: Buffer) => written.push(chunk.toString('utf8')));
    pair.transport.send('{"id":1}');
    pair.transport.close();
    // Closing has ended `toBrowser`, so a write here would be an error; `send` must check for that
    // itself.
    pair.transport.send('{"id":2}');
    await flush();
    expect(written.join('')).toBe('{"id":1}\0');
    expect(pair.closed()).toBe(1);
  });

  it.each<[string, (pair: ReturnType<typeof pipePair>) => void]>([
    ['the browser ends its side', (pair) => pair.fromBrowser.end()],
    ['its side fails', (pair) => pair.fromBrowser.destroy(new Error('EPIPE'))],
    ['writing to the browser fails', (pair) => pair.toBrowser.destroy(new Error('EPIPE'))],
  ])('closes once, and drops a partial message, when %s', async (_name, end) => {
    const pair = pipePair();
    pair.fromBrowser.write('{"id":1}\0{"id":');
    await flush();
    end(pair);
    await flush();
    // When only `toBrowser` failed, this stream still accepts the write; the message stays
    // incomplete because closing removed the data listener.
    pair.fromBrowser.write('2}\0');
    await flush();
    expect(pair.received).toEqual(['{"id":1}']);
    expect(pair.closed()).toBe(1);
  });

  // The bound is 12 bytes, not counting the NUL. The 20-byte message arrives as 5, 6, 5 and 4: 11
  // bytes are held, the third part would make 16, so dropping starts at 11 and counts on to 20.
  it.each<[string, string[], string[], number[]]>([
    ['a message at the bound is taken', ['{"id":12345}\0'], ['{"id":12345}'], []],
    [
      'a longer one in one chunk is dropped',
      ['{"id":1}\0{"id":123456}\0{"id":2}\0'],
      ['{"id":1}', '{"id":2}'],
      [13],
    ],
    [
      'a longer one over many chunks is dropped, the next one in its last chunk kept',
      ['{"id":1}\0{"a":', '"bcdef', 'ghijk', 'lm"}\0{"id":2}', '\0'],
      ['{"id":1}', '{"id":2}'],
      [20],
    ],
    [
      'two long ones in a row are dropped each',
      ['{"a":"0123456789"}\0{"b":"', '0123456789"}\0{}\0'],
      ['{}'],
      [18, 18],
    ],
  ])('bounds a message of the browser: %s', async (_name, chunks, expected, dropped) => {
    const pair = pipePair(12);
    for (const chunk of chunks) {
      pair.fromBrowser.write(chunk);
      await flush();
    }
    expect(pair.received).toEqual(expected);
    expect(pair.dropped).toEqual(dropped);
    // Dropping a message must not end the connection.
    expect(pair.closed()).toBe(0);
  });

  it('drops a message longer than the longest text the process can hold, and goes on', async () => {
    // The page can make the browser write such a message: one binding call of a long text.
    const pair = pipePair();
    const part = Buffer.alloc(1 << 20, 'a');
    // Rounds up to 515 parts of 1 MiB, 540,016,640 bytes in all.
    const parts = Math.ceil(540_000_000 / part.length);
    pair.fromBrowser.write('{"id":1}\0{"method":"Runtime.bindingCalled","params":{"payload":"');
    for (let i = 0; i < parts; i++) {
      pair.fromBrowser.write(part);
      // Pausing every 64 parts lets the transport count and release them, so the whole message is
      // never queued at once.
      if (i % 64 === 0) await flush();
    }
    pair.fromBrowser.write('"}}\0{"id":2}\0');
    await flush();

    expect(pair.received).toEqual(['{"id":1}', '{"id":2}']);
    expect(pair.dropped).toHaveLength(1);
    expect(pair.dropped[0]).toBeGreaterThan(MAX_BROWSER_MESSAGE_BYTES);
  });
});
