/*
 * Checks the static file server end to end: real files in a temporary folder, real sockets, and
 * requests whose paths reach the server unaltered. The first group shares one folder tree and one
 * server, built before its tests and removed after them; the tree holds files to serve as well as
 * links and neighbours that must stay out of reach. Those tests leave the tree unchanged, so their
 * order does not matter. Tests about a taken port, closing or vanishing files start servers or
 * folders of their own, so they cannot disturb the shared ones.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticServer, type StaticServer } from './static-server.js';

/**
 * The body stays as raw bytes so that images and fonts can be compared exactly.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** Sends one request with the path exactly as written (no client-side normalisation). */
function request(server: StaticServer, method: string, rawPath: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The path goes in as a separate option because parsing it as a URL would collapse
    // "/../secret.txt" to "/secret.txt" before it was sent, and the climbing cases would test
    // nothing. Without a shared agent, no request reuses the connection of an earlier one.
    const req = http.request(
      { host: '127.0.0.1', port: server.port, method, path: rawPath, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Tries a TCP connection; resolves with the error code, or "connected". */
function tryConnect(host: string, port: number): Promise<string> {
  // A failed connection resolves instead of rejecting, so a test can compare the error code
  // directly.
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

describe('startStaticServer (real server on a temporary dist folder)', () => {
  let tmp: string;
  let dist: string;
  let server: StaticServer;
  // Some of these bytes are not valid UTF-8, so a server that passed files through strings would
  // fail the body comparison.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]);

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sov-static-'));
    dist = path.join(tmp, 'dist');
    // The script holds a non-ASCII letter on purpose: its text is 17 characters but 18 bytes in
    // UTF-8, so a Content-Length counted in characters would be caught.
    const files: Record<string, string | Buffer> = {
      'index.html': '<!doctype html><title>Sovelo</title>',
      'main-X2Y3.js': 'console.log("é");',
      'styles.css': 'body { margin: 0 }',
      'assets/i18n/en.json': '{"HELLO":"Hello"}',
      'assets/images/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
      'assets/images/PHOTO.PNG': png,
      'assets/fonts/icons.woff2': Buffer.from([1, 2, 3]),
      'assets/splash-screen/index.html': '<p>splash</p>',
      '3rdpartylicenses.bin': Buffer.from([0, 1, 2]),
    };
    for (const [name, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
      fs.writeFileSync(path.join(dist, name), content);
    }
    fs.mkdirSync(path.join(dist, 'empty-folder'));
    fs.writeFileSync(path.join(tmp, 'secret.txt'), 'outside');
    // The name begins with the root's own name: "<tmp>/dist-private" starts with "<tmp>/dist" but
    // not with "<tmp>/dist/". A containment check that left out the trailing separator would let
    // it through.
    fs.mkdirSync(path.join(tmp, 'dist-private'));
    fs.writeFileSync(path.join(tmp, 'dist-private', 'key.txt'), 'outside too');
    // The first two links have paths inside the root but lead outside it, so they can be refused
    // only after links are resolved. The third stays inside and must be served.
    fs.symlinkSync(path.join(tmp, 'secret.txt'), path.join(dist, 'leak.txt'));
    fs.symlinkSync(tmp, path.join(dist, 'up'));
    fs.symlinkSync(path.join(dist, 'styles.css'), path.join(dist, 'alias.css'));
    // Port 0 lets the system pick a free port; the requests use the actual one from server.port.
    server = await startStaticServer(dist, 0);
  });

  afterAll(async () => {
    // The server is still undefined if the setup failed before starting it, and the folder must be
    // removed even then.
    await server?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // Columns are request path, file expected on disk and content type. The query and fragment are
  // dropped, a trailing slash adds index.html, "%69" decodes to "i", and the extension is matched
  // without regard to case.
  it.each([
    ['/', 'index.html', 'text/html; charset=utf-8'],
    ['/index.html', 'index.html', 'text/html; charset=utf-8'],
    ['/main-X2Y3.js', 'main-X2Y3.js', 'text/javascript; charset=utf-8'],
    ['/main-X2Y3.js?v=2#top', 'main-X2Y3.js', 'text/javascript; charset=utf-8'],
    ['/styles.css', 'styles.css', 'text/css; charset=utf-8'],
    ['/assets/i18n/en.json', 'assets/i18n/en.json', 'application/json; charset=utf-8'],
    ['/assets/images/logo.svg', 'assets/images/logo.svg', 'image/svg+xml'],
    ['/assets/images/PHOTO.PNG', 'assets/images/PHOTO.PNG', 'image/png'],
    ['/assets/fonts/icons.woff2', 'assets/fonts/icons.woff2', 'font/woff2'],
    ['/assets/splash-screen/', 'assets/splash-screen/index.html', 'text/html; charset=utf-8'],
    ['/assets/%69mages/logo.svg', 'assets/images/logo.svg', 'image/svg+xml'],
    ['/3rdpartylicenses.bin', '3rdpartylicenses.bin', 'application/octet-stream'],
    ['/alias.css', 'styles.css', 'text/css; charset=utf-8'],
  ])('serves %s with GET and HEAD', async (requestPath, file, contentType) => {
    const content = fs.readFileSync(path.join(dist, file));

    const get = await request(server, 'GET', requestPath);
    const head = await request(server, 'HEAD', requestPath);

    expect(get.status).toBe(200);
    expect(get.headers['content-type']).toBe(contentType);
    expect(get.headers['content-length']).toBe(String(content.length));
    expect(get.headers['x-content-type-options']).toBe('nosniff');
    expect(get.body.equals(content)).toBe(true);
    expect(head.status).toBe(200);
    expect(head.headers['content-type']).toBe(contentType);
    // HEAD has to announce the length that GET would send, although its own body is empty.
    expect(head.headers['content-length']).toBe(String(content.length));
    expect(head.body.length).toBe(0);
  });

  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH'])(
    'answers %s with 405 and the allowed methods',
    async (method) => {
      const answer = await request(server, method, '/index.html');

      expect(answer.status).toBe(405);
      expect(answer.headers['allow']).toBe('GET, HEAD');
      expect(answer.body.toString()).not.toContain('Sovelo');
    },
  );

  // The climbs are stopped at different steps. URL parsing turns "/../secret.txt" and
  // "/%2e%2e/secret.txt" into "/secret.txt", which does not exist in the root. "/..%2fsecret.txt"
  // survives parsing, becomes "/../secret.txt" when decoded and then fails the containment check,
  // so that check must come after decoding.
  it.each([
    ['a missing file', '/missing.js'],
    ['a climb out of the root', '/../secret.txt'],
    ['a climb with encoded dots', '/%2e%2e/secret.txt'],
    ['a climb with encoded slashes', '/..%2fsecret.txt'],
    ['a climb from a subfolder', '/assets%2f..%2f..%2fsecret.txt'],
    ['a sibling folder that starts like the root', '/..%2fdist-private%2fkey.txt'],
    ['encoded backslashes', '/..%5csecret.txt'],
    ['an encoded backslash inside the root', '/assets%5Cimages%5Clogo.svg'],
    ['a symbolic link to a file outside', '/leak.txt'],
    ['a file behind a symbolic link to a folder outside', '/up/secret.txt'],
    ['a folder', '/assets'],
    ['a folder without an index', '/empty-folder/'],
    ['a NUL byte', '/index.html%00.txt'],
    ['a malformed escape', '/%E0%A4%A'],
    ['an absolute address form', 'http://other.test/../secret.txt'],
  ])('answers 404 for %s', async (_name, requestPath) => {
    const answer = await request(server, 'GET', requestPath);

    expect(answer.status).toBe(404);
    // Refused and missing paths share one body, so the answer does not tell that something exists
    // outside the root.
    expect(answer.body.toString()).toBe('Not found');
  });

  it('binds the loopback address 127.0.0.1 only', async () => {
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
    expect(await tryConnect('127.0.0.1', server.port)).toBe('connected');
    // Other loopback addresses reach the machine but not this server.
    expect(await tryConnect('127.0.0.2', server.port)).toBe('ECONNREFUSED');
    // The code depends on whether the machine has IPv6 at all, so several kinds of failure count.
    expect(['ECONNREFUSED', 'EADDRNOTAVAIL', 'ENETUNREACH', 'EAFNOSUPPORT']).toContain(
      await tryConnect('::1', server.port),
    );
  });

  it('names SOVELO_HTTP_PORT when the port is taken', async () => {
    const blocker = net.createServer();
    // The blocker takes the same address as the server would; listening elsewhere might not cause
    // the conflict.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      await expect(startStaticServer(dist, port)).rejects.toThrow(
        `Port ${port} of 127.0.0.1 is taken; choose another with SOVELO_HTTP_PORT`,
      );
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('closes while a client keeps its connection open, and frees the port', async () => {
    const other = await startStaticServer(dist, 0);
    const agent = new http.Agent({ keepAlive: true });
    // The body must be consumed with resume(), or "end" would never fire. The agent then keeps the
    // socket open, which is the state close() has to cope with.
    await new Promise<void>((resolve, reject) =>
      http
        .get({ host: '127.0.0.1', port: other.port, path: '/', agent }, (res) =>
          res.resume().on('end', resolve),
        )
        .on('error', reject),
    );

    await other.close();

    expect(await tryConnect('127.0.0.1', other.port)).toBe('ECONNREFUSED');
    agent.destroy();
  });
});

describe('startStaticServer when its files go away while it runs', () => {
  it('answers 404 for files of a removed dist folder, and serves them again once they are back', async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sov-static-gone-'));
    const dist = path.join(tmp, 'dist');
    const write = () => {
      fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
      fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
      fs.writeFileSync(path.join(dist, 'assets', 'a.json'), '{}');
    };
    write();
    const server = await startStaticServer(dist, 0);
    try {
      expect((await request(server, 'GET', '/assets/a.json')).status).toBe(200);
      fs.rmSync(path.join(dist, 'assets', 'a.json'));
      expect((await request(server, 'GET', '/assets/a.json')).status).toBe(404);
      // With the root itself gone, resolving it fails on the next request, which must become a 404
      // and not a 500.
      fs.rmSync(dist, { recursive: true });
      for (const rawPath of ['/', '/index.html', '/assets/a.json']) {
        expect((await request(server, 'GET', rawPath)).status).toBe(404);
      }
      // Serving resumes without a restart because the root is resolved anew for each request, not
      // once at start-up.
      write();
      expect((await request(server, 'GET', '/')).status).toBe(200);
    } finally {
      await server.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});
