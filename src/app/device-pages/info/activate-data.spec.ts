/*
 * Checks how a cloud answer becomes two device payloads: the JSON text built from the whole
 * answer, and the metadata taken from its channel. The JSON is compared as an exact string, so
 * member order and escaping count as much as the values.
 */
import { activateFieldsOf, buildActivateData, metadataFieldsOf } from './activate-data';

describe('buildActivateData', () => {
  it.each([
    {
      name: 'channel in the middle keeps its place and loses only metadata',
      answer: { result: 'success', channel: { id: 7, metadata: '{"fn_th":600}', name: 'c' }, z: 1 },
      keep: '{"result":"success","channel":{"id":7,"name":"c"},"z":1}',
    },
    {
      name: 'a missing channel is appended as an empty object',
      answer: { result: 'success', device: { id: 'd1' } },
      keep: '{"result":"success","device":{"id":"d1"},"channel":{}}',
    },
    {
      name: 'a null channel becomes an empty object in place',
      answer: { channel: null, result: 'success' },
      keep: '{"channel":{},"result":"success"}',
    },
    {
      name: 'device is kept in order',
      answer: { result: 'success', device: { id: 'd1' }, channel: { id: 7, metadata: 'm' } },
      keep: '{"result":"success","device":{"id":"d1"},"channel":{"id":7}}',
    },
    {
      name: 'quotes and backslashes are escaped, non-ASCII written raw',
      answer: { name: 'a"b\\c\n', city: 'Zürich 東京', channel: { id: 1 } },
      keep: '{"name":"a\\"b\\\\c\\n","city":"Zürich 東京","channel":{"id":1}}',
    },
  ])('$name', ({ answer, keep }) => {
    // Snapshot from before the call: deleting `metadata` from the answer's own channel instead of
    // from a copy would show up in the second check.
    const before = JSON.stringify(answer);
    expect(buildActivateData(answer, { keepDevice: true })).toBe(keep);
    expect(JSON.stringify(answer)).toBe(before);
  });

  it('drops device for the network setup run and keeps it for the activation page', () => {
    const answer = { result: 'success', device: { id: 'd1' }, channel: { id: 7, metadata: 'm' } };
    expect(buildActivateData(answer, { keepDevice: false })).toBe(
      '{"result":"success","channel":{"id":7}}',
    );
    expect(activateFieldsOf(answer, { keepDevice: true })).toEqual({
      ActivateData: '{"result":"success","device":{"id":"d1"},"channel":{"id":7}}',
    });
    expect(answer.channel.metadata).toBe('m');
  });

  // Without the refusal, spreading would hide the bad input: null or 3 would give
  // `{"channel":{}}`, and `[1, 2]` an object with the keys 0 and 1.
  it.each([null, 'text', [1, 2], 3])('refuses an answer that is not an object: %j', (answer) => {
    expect(() => buildActivateData(answer, { keepDevice: true })).toThrow(TypeError);
  });
});

describe('metadataFieldsOf', () => {
  it.each([
    { channel: { id: 7, metadata: '{"fn_th":600}' }, fields: { metadata: '{"fn_th":600}' } },
    { channel: { id: 7, metadata: { fn_th: 600 } }, fields: { metadata: { fn_th: 600 } } },
    { channel: { id: 7 }, fields: {} },
  ])('passes $channel.metadata on unchanged', ({ channel, fields }) => {
    expect(metadataFieldsOf({ result: 'success', channel })).toEqual(fields);
  });

  // Stricter than `buildActivateData`, which puts `{}` in place of a missing or null channel. A
  // null answer fails the same way, because its channel is taken as undefined.
  it.each([{ result: 'success' }, { channel: null }, null])(
    'fails when the answer has no channel: %j',
    (answer) => {
      expect(() => metadataFieldsOf(answer)).toThrow(TypeError);
    },
  );
});
