/*
 * Pins down how passwords and activation data are kept out of the log, at three levels: a whole
 * request object, a single text, and a stream of received chunks. Each level is fed literal input
 * and compared with the exact output, with mostly table-driven cases. The stream cases collect
 * what the logger hands to its callback, so they check line splitting and masking together. Every
 * logger is built fresh inside its test, so no buffered text passes from one case to the next.
 */
import { RedactingLineLogger, REDACTED, redactRequest, redactText } from './log-redaction';

describe('log redaction', () => {
  describe('redactRequest', () => {
    it('replaces the values of password, pwd and ActivateData in a copy, keeping the key order', () => {
      const request = {
        command: 'SetupWifi',
        SSID: 'Net',
        password: 'p1',
        pwd: 'p2',
        ActivateData: '{"token":"t"}',
        type: 'wpa',
      };
      const copy = redactRequest(request);
      expect(copy).toEqual({
        command: 'SetupWifi',
        SSID: 'Net',
        password: REDACTED,
        pwd: REDACTED,
        ActivateData: REDACTED,
        type: 'wpa',
      });
      // `toEqual` ignores key order, so the order is compared separately.
      expect(Object.keys(copy as object)).toEqual(Object.keys(request));
      // Masking in place would destroy the password in the caller's own request object.
      expect(request.password).toBe('p1');
    });

    it.each<[string, unknown, unknown]>([
      [
        'a request without secrets unchanged',
        { command: 'ReadProduct' },
        { command: 'ReadProduct' },
      ],
      [
        'terminal text by its JSON form',
        '{"command":"SetupWifi","password":"p1"}',
        `{"command":"SetupWifi","password":"${REDACTED}"}`,
      ],
      ['other values unchanged', 42, 42],
    ])('gives %s', (_name, request, shown) => {
      expect(redactRequest(request)).toEqual(shown);
    });
  });

  describe('redactText', () => {
    // Masked output need not stay valid JSON, but the secret must go even from broken input. The
    // bare number 1234 becomes a quoted mask, and a value cut off before its closing quote gains
    // one. Where `password` stands as the value of `pwd`, it is masked and the `x` after it is
    // masked too. Key names match exactly, including case.
    it.each<[string, string, string]>([
      ['a quoted value', '{"password":"hunter2","a":1}', '{"password":"***","a":1}'],
      ['a value with escapes', '{"pwd":"a\\"b\\\\c","a":1}', '{"pwd":"***","a":1}'],
      ['a value with blanks around the colon', '{"password" : "x y"}', '{"password" : "***"}'],
      ['a bare value', '{"pwd":1234,"a":1}', '{"pwd":"***","a":1}'],
      ['a value cut off at the end of the text', '{"password":"hunt', '{"password":"***"'],
      [
        'a JSON text in ActivateData',
        '{"ActivateData":"{\\"k\\":\\"v\\"}"}',
        '{"ActivateData":"***"}',
      ],
      ['every secret of a line', '"password":"a","pwd":"b"', '"password":"***","pwd":"***"'],
      ['a secret key inside another key\u2019s value', '"pwd":"password":"x"', '"pwd":"***":"***"'],
      [
        'no key of another name',
        '{"Password":"x","passwords":"y"}',
        '{"Password":"x","passwords":"y"}',
      ],
      ['a key without value', '{"pwd":}', '{"pwd":}'],
    ])('masks %s', (_name, text, shown) => {
      expect(redactText(text)).toBe(shown);
    });
  });

  describe('RedactingLineLogger', () => {
    function logOf(chunks: string[], flush = true): string[] {
      const lines: string[] = [];
      const logger = new RedactingLineLogger((line) => lines.push(line));
      chunks.forEach((chunk) => logger.push(chunk));
      if (flush) {
        logger.flush();
      }
      return lines;
    }

    it.each<[string, string[], string[]]>([
      ['one chunk per line', ['{"a":1}\r\n', '{"b":2}\r\n'], ['{"a":1}', '{"b":2}']],
      ['two lines in one chunk', ['A\r\nB\r\n'], ['A', 'B']],
      [
        'a line split over chunks',
        ['{"passw', 'ord":"hun', 'ter2"}\r', '\n'],
        ['{"password":"***"}'],
      ],
      ['a line end split between CR and LF', ['A\r', '\nB\n'], ['A', 'B']],
      ['empty lines left out', ['\r\n\r\n', 'A\r\r\n'], ['A']],
    ])('logs received text line by line: %s', (_name, chunks, lines) => {
      expect(logOf(chunks)).toEqual(lines);
    });

    it('holds an unfinished line until it ends or is flushed', () => {
      expect(logOf(['{"pwd":"se', 'cret"'], false)).toEqual([]);
      // Flushing emits the unfinished line masked, even though the secret arrived in two pieces.
      expect(logOf(['{"pwd":"se', 'cret"'])).toEqual(['{"pwd":"***"']);
    });

    it('works on each piece once: 4 MB without a line end in 1 KB pieces takes well under a second', () => {
      const lines: string[] = [];
      const logger = new RedactingLineLogger((line) => lines.push(line));
      const piece = 'x'.repeat(1024);
      const started = performance.now();
      logger.push('{"pwd":"secret-1",');
      for (let i = 0; i < 4096; i++) {
        logger.push(piece);
      }
      logger.push('}\r\n');
      // Rescanning the whole buffer on every push would touch about 8.6 billion characters here
      // (1024 × 4096 × 4097 / 2), far beyond this limit.
      expect(performance.now() - started).toBeLessThan(1000);
      expect(lines).toHaveLength(1);
      expect(lines[0].startsWith('{"pwd":"***",xxx')).toBe(true);
      // 13 characters for `{"pwd":"***",`, then 4,194,304 of filler and the closing brace: nothing
      // is lost or cut.
      expect(lines[0]).toHaveLength(13 + 4096 * 1024 + 1);
    });

    it('logs nothing more on a second flush', () => {
      const lines: string[] = [];
      const logger = new RedactingLineLogger((line) => lines.push(line));
      logger.push('A');
      logger.flush();
      // The first flush must empty the buffer, otherwise `A` would be logged twice.
      logger.flush();
      expect(lines).toEqual(['A']);
    });
  });
});
