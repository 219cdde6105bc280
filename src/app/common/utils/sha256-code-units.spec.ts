import fc from 'fast-check';
import { sha256CodeUnits } from './sha256-code-units';

/** Standard SHA-256 of bytes through Web Crypto, as an independent reference. */
async function standardDigest(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The ISO-8859-1 bytes of a text whose code units are all below 256. */
function latin1(text: string): Uint8Array {
  return Uint8Array.from(text, (ch) => ch.charCodeAt(0));
}

describe('sha256CodeUnits', () => {
  it.each([
    [
      'the published vector "abc"',
      'abc',
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    ],
    ['the empty text', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    // The letter e with acute accent is code unit 233: the digest of the single byte 0xE9.
    [
      '"é" as its ISO-8859-1 byte',
      '\u00e9',
      'de2e331d891ae267a7009cb45b4e8830f170e0c937288ea2731a1941c7a53b0d',
    ],
    // 56 characters leave no room for the length: a second block carries it.
    [
      'the published 56-character vector',
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    [
      '55 characters, the longest one-block text',
      'a'.repeat(55),
      '9f4390f8d30c2dd92ec9f095b65e2b9ae9b0a925a5258e241c9f1e910f734318',
    ],
    [
      '64 characters, a whole block before the padding',
      'a'.repeat(64),
      'ffe054fe7ae0cb6dc65c3af9b61d5209f439851db43d0ba5997337df154668eb',
    ],
  ])('equals the standard digest for %s', (_name, text, digest) => {
    expect(sha256CodeUnits(text)).toBe(digest);
  });

  it('does not give the UTF-8 digest of "é"', () => {
    expect(sha256CodeUnits('\u00e9')).not.toBe(
      '4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c',
    );
  });

  describe('a code unit above 255', () => {
    it('differs from the UTF-8 digest', () => {
      expect(sha256CodeUnits('中')).not.toBe(
        'a567bdaa11367f260f0708391f4d10766b5962f565d9e432f17981a3584fe1e2',
      );
      expect(sha256CodeUnits('a中')).not.toBe(
        'b668d21971cea753043d467ab89d535a46419000f9ba0634b3813914c8603ea4',
      );
    });

    it('drops the bits shifted past bit 31 of its word', () => {
      // U+4E2D first in its word is shifted by 24 bits: only 0x2D ("-") stays.
      expect(sha256CodeUnits('\u4e2d')).toBe(
        '3973e022e93220f9212c18d0d0c543ae7c309e46640da93a4a0314de999f5112',
      );
    });

    it('sets bits of the more significant byte of its word', () => {
      // "a" (0x61) then U+4E2D shifted by 16 bits: 0x61 | 0x4E = 0x6F ("o"), then 0x2D ("-").
      expect(sha256CodeUnits('a\u4e2d')).toBe(
        'a0d4760b4826c3ed2c0f6c20c88a726755985b34cd549e277913389a13c2a33a',
      );
    });
  });

  it.each([[undefined], [null], [42], [{ length: 3 }]])('digests %j as the empty text', (value) => {
    expect(sha256CodeUnits(value)).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
  });

  it('equals the standard digest of the ISO-8859-1 bytes of any Latin-1 text', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.string({
          unit: fc.integer({ min: 0, max: 255 }).map((c) => String.fromCharCode(c)),
          maxLength: 200,
        }),
        async (text) => {
          expect(sha256CodeUnits(text)).toBe(await standardDigest(latin1(text)));
        },
      ),
      { numRuns: 200 },
    );
  });
});
