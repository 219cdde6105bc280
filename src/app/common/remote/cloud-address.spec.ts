/*
 * Pins down how identifiers and form fields are encoded for cloud requests. Each encoded segment
 * is compared with its expected text and then read back from a parsed URL.
 */
import { formBody, pathSegment } from './cloud-address';

describe('pathSegment', () => {
  it.each([
    ['a/b', 'a%2Fb'],
    ['x?y', 'x%3Fy'],
    ['x#y', 'x%23y'],
    ['50%', '50%25'],
    ['%2e%2e', '%252e%252e'],
    ['..x', '..x'],
    ['x..', 'x..'],
    ['...', '...'],
    ['a b&c=d', 'a%20b%26c%3Dd'],
    ['\\..\\', '%5C..%5C'],
    ['SV3-U', 'SV3-U'],
  ])('turns %j into the one segment %j', (value, segment) => {
    expect(pathSegment('serial', value)).toBe(segment);
    // Read back by a URL parser, it stays one segment with the same text.
    const parts = new URL(`https://cloud.test/p/${segment}/q`).pathname.split('/');
    // "/p/", the segment and "/q" split into an empty string, "p", the segment and "q"; a raw
    // slash in "a/b" would give five parts.
    expect(parts).toHaveLength(4);
    expect(decodeURIComponent(parts[2])).toBe(value);
  });

  it.each(['.', '..'])('refuses %j, naming the argument', (value) => {
    expect(() => pathSegment('serial', value)).toThrow(TypeError);
    expect(() => pathSegment('serial', value)).toThrow(/"serial"/);
  });
});

describe('formBody', () => {
  it('keeps the field order and encodes as a form', () => {
    expect(
      formBody([
        ['b', '2 & 3'],
        ['a', 'é'],
      ]),
    ).toBe('b=2+%26+3&a=%C3%A9');
  });

  it('is empty without fields', () => {
    expect(formBody()).toBe('');
  });
});
