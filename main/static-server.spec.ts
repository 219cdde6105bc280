/*
 * Runs a static file server on real loopback sockets and checks its answers, its start and close,
 * its connection limit and the content policy it sends. Single requests go through `request`,
 * which opens a connection for each call, while the limit tests use `Connection`, which keeps one
 * socket open and parses the answers itself, so that a test decides when a connection is idle or
 * busy. The tests of the first group share one folder and one server, built once, so they must
 * leave both as they found them. The policy text is also tested by itself, split into directives.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pagePolicy, startStaticServer, type StaticServer } from './static-server.js';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** Sends one request with the path exactly as written (no client-side normalisation). */
function request(server: StaticServer, method: string, rawPath: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, so no kept-open socket carries
    // over from one test to the next.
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
  // Never rejects: a refused connection is an outcome the tests compare, so the error code is
  // resolved like a success.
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
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]);

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sov-static-'));
    dist = path.join(tmp, 'dist');
    // The script holds an `é`, so its length is 18 bytes but 17 characters, and a `content-length`
    // counted in characters would be wrong. `PHOTO.PNG` has its extension in capitals, and `.bin`
    // stands for a type that falls back to `application/octet-stream`.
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
    // From here on come the files that must stay out of reach, beside the root. `dist-private`
    // begins with the root's own name, so a check that only compares path prefixes without a
    // separator would let it through.
    fs.writeFileSync(path.join(tmp, 'secret.txt'), 'outside');
    fs.mkdirSync(path.join(tmp, 'dist-private'));
    fs.writeFileSync(path.join(tmp, 'dist-private', 'key.txt'), 'outside too');
    // Two links lead out of the root, one to a file and one to the parent folder, and must be
    // refused. `alias.css` also is a link, but its target lies inside, so it is served.
    fs.symlinkSync(path.join(tmp, 'secret.txt'), path.join(dist, 'leak.txt'));
    fs.symlinkSync(tmp, path.join(dist, 'up'));
    fs.symlinkSync(path.join(dist, 'styles.css'), path.join(dist, 'alias.css'));
    server = await startStaticServer(dist, 0);
  });

  afterAll(async () => {
    // The server is undefined when the set-up failed before it started; the folder is still
    // removed then.
    await server?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // Each row gives the request path, the file whose bytes are expected and the content type. The
  // query and fragment are ignored, `%69` decodes to `i`, and a path ending in a slash gets that
  // folder's `index.html`.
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
    // HEAD must announce the same length as GET although it sends no body.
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

  // In the encoded rows `%2f` is a slash and `%5c` a backslash, so `/..%2fsecret.txt` only turns
  // into a climb once decoded; a check made before decoding would miss it. `/%E0%A4%A` ends in an
  // escape with one hex digit, which `decodeURIComponent` rejects with an exception. All rows
  // expect the same body, so the answer does not tell a forbidden path from a missing one.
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
    expect(answer.body.toString()).toBe('Not found');
  });

  it.each([
    ['a page', 'GET', '/'],
    ['the splash page', 'GET', '/assets/splash-screen/'],
    ['a script', 'GET', '/main-X2Y3.js'],
    ['a HEAD request', 'HEAD', '/index.html'],
    ['a missing file', 'GET', '/missing.html'],
    ['another method', 'POST', '/index.html'],
  ])('sends the page policy with %s', async (_name, method, requestPath) => {
    const answer = await request(server, method, requestPath);

    expect(answer.headers['content-security-policy']).toBe(pagePolicy());
  });

  it('sends the policy it was started with', async () => {
    const other = await startStaticServer(dist, 0, { contentSecurityPolicy: "default-src 'none'" });
    try {
      const answer = await request(other, 'GET', '/');
      expect(answer.headers['content-security-policy']).toBe("default-src 'none'");
    } finally {
      await other.close();
    }
  });

  it('binds the loopback address 127.0.0.1 only', async () => {
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
    expect(await tryConnect('127.0.0.1', server.port)).toBe('connected');
    // Other loopback addresses reach the machine but not this server.
    expect(await tryConnect('127.0.0.2', server.port)).toBe('ECONNREFUSED');
    // How a connection to `::1` fails depends on the machine's IPv6 set-up, so several codes are
    // accepted; only `connected` or an unrelated error fails the test.
    expect(['ECONNREFUSED', 'EADDRNOTAVAIL', 'ENETUNREACH', 'EAFNOSUPPORT']).toContain(
      await tryConnect('::1', server.port),
    );
  });

  it('names SOVELO_HTTP_PORT when the port is taken', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system pick a free port, which the blocker then holds while the server is
    // asked to start on it.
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
    // The agent keeps its socket open after the answer, so a `close` that waited for clients to
    // hang up would not settle here. The answer has to be drained with `resume`, or its `end`
    // event would not come.
    const agent = new http.Agent({ keepAlive: true });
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
      fs.rmSync(dist, { recursive: true });
      for (const rawPath of ['/', '/index.html', '/assets/a.json']) {
        expect((await request(server, 'GET', rawPath)).status).toBe(404);
      }
      // The folder made again is a new directory under the old path, so the server has to look the
      // path up afresh instead of holding on to the removed one.
      write();
      expect((await request(server, 'GET', '/')).status).toBe(200);
    } finally {
      await server.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});

/** A connection of its own to a server, sending one request at a time and reading the answers. */
class Connection {
  /** Bytes received and not yet taken by an answer. */
  private _pending = Buffer.alloc(0);
  /** Bytes of the current answer's body still to come; they are counted, not kept. */
  private _bodyLeft = 0;
  /**
   * Resolves the wait in `_until`. There is one slot, so only one `status` or `answer` may be
   * waiting on a connection at a time.
   */
  private _wake: (() => void) | null = null;
  /** Settles when the connection has closed, whichever side closed it. */
  readonly closed: Promise<void>;

  private constructor(readonly socket: net.Socket) {
    // A chunk first pays off the body still owed and only the rest is kept for the next answer:
    // with 10 bytes owed, a chunk of 25 counts 10 and stores 15. A large body thus never piles up
    // in memory while `answer` reads it.
    socket.on('data', (chunk: Buffer) => {
      const body = Math.min(this._bodyLeft, chunk.length);
      this._bodyLeft -= body;
      if (body < chunk.length) {
        this._pending = Buffer.concat([this._pending, chunk.subarray(body)]);
      }
      this._wake?.();
    });
    socket.on('error', () => undefined);
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
    // Wakes a waiting reader on close too, so that `_until` sees the destroyed socket and throws
    // instead of hanging.
    void this.closed.then(() => this._wake?.());
  }

  static open(port: number): Promise<Connection> {
    return new Promise((resolve, reject) => {
      // Resolves as soon as TCP connects, which says nothing about whether the server will keep
      // the connection. An error after that calls `reject` on a settled promise and has no effect.
      const socket = net.connect(port, '127.0.0.1', () => resolve(new Connection(socket)));
      socket.once('error', reject);
    });
  }

  /** Sends a GET for `rawPath` on this connection. */
  send(rawPath: string): void {
    this.socket.write(`GET ${rawPath} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  }

  /** Waits for the status line of the next answer and gives its status, taking nothing. */
  async status(): Promise<number> {
    await this._until(() => this._pending.includes('\r\n'));
    return Number(/^HTTP\/1\.1 (\d{3})/.exec(this._pending.toString('latin1'))?.[1]);
  }

  /** Reads the next whole answer; gives its status and body length. */
  async answer(): Promise<{ status: number; length: number }> {
    await this._until(() => this._pending.includes('\r\n\r\n'));
    // Splits the buffer after the blank line. With a head of 200 bytes, a length of 15 and 210
    // bytes received, `here` is 10 and 5 remain in `_bodyLeft` for the data handler to count. No
    // await may come between taking the bytes and setting `_bodyLeft`, or a chunk arriving there
    // would be stored as the next answer. The answer must carry a `content-length`; without one
    // the wait ends only when the connection closes.
    const headEnd = this._pending.indexOf('\r\n\r\n') + 4;
    const head = this._pending.subarray(0, headEnd).toString('latin1');
    const length = Number(/content-length: (\d+)/i.exec(head)?.[1]);
    const here = Math.min(length, this._pending.length - headEnd);
    this._pending = this._pending.subarray(headEnd + here);
    this._bodyLeft = length - here;
    await this._until(() => this._bodyLeft === 0);
    return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]), length };
  }

  /** A GET for `rawPath` and its whole answer. */
  get(rawPath: string): Promise<{ status: number; length: number }> {
    this.send(rawPath);
    return this.answer();
  }

  private async _until(done: () => boolean): Promise<void> {
    // The condition is tested before the socket, so an answer that arrived whole just before a
    // close is still delivered. A wake only means that something happened, hence the loop.
    while (!done()) {
      if (this.socket.destroyed) {
        throw new Error('The server closed the connection');
      }
      await new Promise<void>((resolve) => (this._wake = resolve));
    }
  }
}

describe('startStaticServer at its connection cap (real server and sockets, a cap of 3)', () => {
  let tmp: string;
  let server: StaticServer;
  // Kept in the order of opening, which the test of busy connections relies on when it picks one
  // by index.
  const connections: Connection[] = [];
  /** Large enough that an answer which is not read stays in progress. */
  const BIG = 64 * 1024 * 1024;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sov-static-cap-'));
    fs.writeFileSync(path.join(tmp, 'index.html'), '<!doctype html>');
    fs.writeFileSync(path.join(tmp, 'big.bin'), Buffer.alloc(BIG));
    // The idle time is far longer than these tests take, so that a connection closed during them
    // is closed because of the cap.
    server = await startStaticServer(tmp, 0, { maxConnections: 3, idleTimeoutMs: 60_000 });
  });

  // `splice(0)` empties the array as it hands out the connections, so the next test counts its
  // indexes from 0 again.
  afterEach(() => connections.splice(0).forEach((c) => c.socket.destroy()));

  afterAll(async () => {
    await server?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  /** Opens a connection and has it make one request, after which the server counts it as idle. */
  async function idle(): Promise<Connection> {
    const connection = await Connection.open(server.port);
    connections.push(connection);
    expect((await connection.get('/')).status).toBe(200);
    return connection;
  }

  /** Opens a connection whose answer (a large file) it does not read, so that it stays busy. */
  async function busy(): Promise<Connection> {
    const connection = await Connection.open(server.port);
    connections.push(connection);
    connection.send('/big.bin');
    expect(await connection.status()).toBe(200);
    // Paused only after the status line has come, since `status` needs the data to flow. From then
    // on the socket buffers fill up and the server cannot finish sending. `status` took nothing,
    // so a later `answer` still finds the whole head.
    connection.socket.pause();
    return connection;
  }

  it('serves a new connection and closes the one idle longest, idle from its last answer', async () => {
    // The awaits run from left to right, so the three connections are opened and answered in this
    // order and fill the cap.
    const [a, b, c] = [await idle(), await idle(), await idle()];
    // a was opened first but answered last: b is now the one idle longest.
    expect((await a.get('/')).status).toBe(200);

    // By last answer the order is now b, c, a. The new connection d pushes out b, then e pushes
    // out c, which leaves a, d and e.
    const d = await idle();
    await b.closed;
    const e = await idle();
    await c.closed;

    // The others are still open and served on the same connections.
    for (const left of [a, d, e]) {
      // 15 is the byte length of `<!doctype html>`, the whole index page.
      expect(await left.get('/index.html')).toEqual({ status: 200, length: 15 });
    }
    expect([a, d, e].map((x) => x.socket.destroyed)).toEqual([false, false, false]);
  });

  it('closes no connection with an answer in progress, and closes a new one when all are busy', async () => {
    const first = await busy();
    const second = await idle();
    const third = await idle();

    // The busy one is the oldest, yet the idle ones go first.
    await idle();
    await second.closed;
    // The slots now hold `first` and two idle connections, `third` and the unnamed fourth. `third`
    // answered earlier, so it makes room for `fifth`, and the fourth makes room for `sixth`.
    const fifth = await busy();
    await third.closed;
    const sixth = await busy();
    // Index 3 is the fourth connection opened, the one whose result was not kept in a variable.
    await connections[3].closed;

    // Every slot is busy: a new connection is closed without an answer.
    const refused = await Connection.open(server.port);
    connections.push(refused);
    await refused.closed;

    // The busy answers go on to their end.
    for (const reader of [first, fifth, sixth]) {
      // Reading on lets the server finish. The full length shows that neither the pause nor the
      // refused connection cut these answers short.
      reader.socket.resume();
      expect(await reader.answer()).toEqual({ status: 200, length: BIG });
    }
  });
});

describe('pagePolicy', () => {
  /** The policy's directives by name. */
  function directives(policy: string): Record<string, string[]> {
    return Object.fromEntries(
      policy.split(';').map((part) => {
        const [name, ...sources] = part.trim().split(/\s+/);
        return [name, sources];
      }),
    );
  }

  it('takes scripts from the page itself only and forbids plugins, another base and framing', () => {
    // Compares the whole set, so a directive that is added or dropped fails as well as a changed
    // one.
    expect(directives(pagePolicy())).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
  });

  // In the last row the host contains a semicolon, which would end `img-src` and start a
  // `script-src` directive of its own. That origin is left out, while the valid one after it is
  // still taken.
  it.each<[string, string[], string[]]>([
    [
      'the cloud origins',
      ['https://api.sovelo.cn', 'https://api.sovelo.io', 'http://127.0.0.1:4010'],
      ["'self'", 'https://api.sovelo.cn', 'https://api.sovelo.io', 'http://127.0.0.1:4010'],
    ],
    ['an IPv6 origin', ['http://[::1]:4010'], ["'self'", 'http://[::1]:4010']],
    [
      'an origin whose host would split the policy',
      ['https://a;script-src *.test', 'https://ok.test'],
      ["'self'", 'https://ok.test'],
    ],
  ])('takes pictures from the page and %s', (_name, origins, sources) => {
    const policy = directives(pagePolicy(origins));

    expect(policy['img-src']).toEqual(sources);
    expect(policy['script-src']).toEqual(["'self'"]);
  });
});
