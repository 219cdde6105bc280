import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UrlOpener } from './url-opener.js';

describe('UrlOpener', () => {
  let tmp: string;
  let logFile: string;

  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sov-urls-'));
    logFile = path.join(tmp, 'opened.log');
  });

  afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it('appends each address to the log file, one a line, without opening a browser', async () => {
    const opener = vi.fn(async () => undefined);
    // An earlier line in the file makes an overwrite show up as a lost first line.
    fs.writeFileSync(logFile, 'https://earlier.example.test/\n');
    const urls = new UrlOpener(logFile, opener);

    await urls.open('https://example.test/help?topic=wifi#apn');
    // What gets logged is the parsed form: scheme and host in lower case, the space as `%20`, and
    // port 8080 kept because it is not the http default.
    await urls.open('HTTP://Example.TEST:8080/a b');

    expect(fs.readFileSync(logFile, 'utf8')).toBe(
      'https://earlier.example.test/\nhttps://example.test/help?topic=wifi#apn\nhttp://example.test:8080/a%20b\n',
    );
    expect(opener).not.toHaveBeenCalled();
  });

  it('hands the address to the system opener without a log file', async () => {
    const opener = vi.fn(async () => undefined);

    await new UrlOpener(null, opener).open('https://example.test/privacy');

    expect(opener).toHaveBeenCalledExactlyOnceWith('https://example.test/privacy');
  });

  it('reports a failure of the system opener', async () => {
    const urls = new UrlOpener(null, () => Promise.reject(new Error('xdg-open failed')));

    await expect(urls.open('https://example.test/')).rejects.toThrow('xdg-open failed');
  });

  it.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'data:text/html,<script>alert(1)</script>',
    'mailto:support@example.test',
    'ftp://example.test/a',
    'sovelo-desktop://open',
    'not an address',
  ])('refuses %s, with a log file and without', async (url) => {
    const opener = vi.fn(async () => undefined);

    // `not an address` already fails in `new URL`, which throws a TypeError itself; the others
    // parse and are refused by their scheme.
    await expect(new UrlOpener(logFile, opener).open(url)).rejects.toBeInstanceOf(TypeError);
    await expect(new UrlOpener(null, opener).open(url)).rejects.toBeInstanceOf(TypeError);

    expect(fs.existsSync(logFile)).toBe(false);
    expect(opener).not.toHaveBeenCalled();
  });
});
