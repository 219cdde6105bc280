/*
 * Runs the transport over in-memory streams in place of a browser's pipe, checking how it cuts
 * incoming bytes into messages, what it writes, and how it closes. The tests share no state: each
 * builds its own pair, acts on one end, and yields to the event loop so that stream events are
 * handled before the results are read.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { PipeTransport } from './pipe-transport.js';

function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const transport = new PipeTransport({ toBrowser, fromBrowser });
  const received: string[] = [];
  let closed = 0;
  transport.onmessage = (message) => received.push(message);
  transport.onclose = () => closed++;
  // `closed` is a function because a plain property would copy the count as it stands here, 0;
  // `received` is an array, so callers see later pushes.
  return { toBrowser, fromBrowser, transport, received, closed: () => closed };
}

/** Lets the streams deliver what was written to them. */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('PipeTransport', () => {
  // In the last row `é` takes two bytes in UTF-8: six bytes precede it, so `subarray(0, 7)` ends
  // after its first byte and `subarray(1)` starts at its second. Decoding each chunk on its own
  // would garble it.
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
    pair.transport.send('{"id":2}');
    await flush();
    expect(written.join('')).toBe('{"id":1}\0');
    // `close()` calls `onclose` itself, so the count does not depend on a stream event.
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
    // If the partial text or the data listener had survived, these bytes would complete `{"id":2}`
    // and a second message would arrive.
    pair.fromBrowser.write('2}\0');
    await flush();
    expect(pair.received).toEqual(['{"id":1}']);
    expect(pair.closed()).toBe(1);
  });
});
