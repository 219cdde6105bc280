import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';

/** Content types of the page's files. */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/** Most connections the page server holds at once; a new one beyond closes the longest idle. */
export const MAX_CONNECTIONS = 256;

/** How long a connection may stay idle before it is closed. */
export const IDLE_TIMEOUT_MS = 5000;

/** Limits of the page server; tests lower them. */
export interface StaticServerLimits {
  maxConnections: number;
  idleTimeoutMs: number;
}

/** What the page server is started with. */
export interface StaticServerOptions extends Partial<StaticServerLimits> {
  /** The Content-Security-Policy of every answer (default: `pagePolicy()`). */
  contentSecurityPolicy?: string;
}

/** An origin as a policy may name it: a scheme, a host name or address, a port. */
const POLICY_ORIGIN = /^https?:\/\/([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d+)?$/i;

/**
 * The page's Content-Security-Policy: scripts from its own origin only (no inline script, no
 * eval); styles from its own origin and inline, since Angular adds its components' styles as style
 * elements and templates and charts set style attributes; pictures from its own origin and from
 * the cloud's (account pictures); nothing else from elsewhere, no plugins, no base address
 * elsewhere, and no page may frame it.
 */
export function pagePolicy(cloudOrigins: readonly string[] = []): string {
  // An origin that a policy cannot name (a setting's odd host) is left out rather than let it
  // split the policy.
  const pictures = ["'self'", ...cloudOrigins.filter((origin) => POLICY_ORIGIN.test(origin))];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${pictures.join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A running static server. */
export interface StaticServer {
  /** The server's origin, e.g. "http://127.0.0.1:47913". */
  origin: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Resolves a request path to a file inside `root`, or null when it names nothing there: paths
 * that climb out of the root (also through a symbolic link), and folders other
 * than files are refused.
 */
export function resolveRequestPath(root: string, requestUrl: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(requestUrl, 'http://localhost').pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0') || pathname.includes('\\')) {
    return null;
  }
  if (pathname.endsWith('/')) {
    pathname += 'index.html';
  }
  let realRoot: string;
  try {
    realRoot = fs.realpathSync(root);
  } catch {
    return null;
  }
  const candidate = path.resolve(realRoot, '.' + pathname);
  if (candidate !== realRoot && !candidate.startsWith(realRoot + path.sep)) {
    return null;
  }
  let real: string;
  try {
    real = fs.realpathSync(candidate);
  } catch {
    return null;
  }
  if (!real.startsWith(realRoot + path.sep)) {
    return null;
  }
  // The file may go away between any two of these calls.
  const stat = fs.statSync(real, { throwIfNoEntry: false });
  return stat?.isFile() ? real : null;
}

/** Answers one request with a file under `root`. */
function serveFile(
  root: string,
  policy: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Content-Security-Policy', policy);
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain' });
    res.end('Method not allowed');
    return;
  }
  const file = resolveRequestPath(root, req.url ?? '/');
  const stat = file ? fs.statSync(file, { throwIfNoEntry: false }) : undefined;
  if (!file || !stat) {
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('Not found');
    return;
  }
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': stat.size,
    // Nothing goes to the browser's disk cache: the page's requests for its own files carry the
    // sign-in token in their address (token_id), which must never be written in the clear.
    'Cache-Control': 'no-store',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  fs.createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

/**
 * Holds the server's connections to `max`: when a new one comes at the cap, the one that has been
 * idle longest (no request in progress) is closed to make room; when every one is busy, the new one
 * is closed. A connection's idle time starts when it is opened and again when its last response
 * ends.
 */
function limitConnections(server: http.Server, max: number): void {
  /** Idle connections, the longest idle first. */
  const idle = new Set<net.Socket>();
  /** Busy connections, with how many of their requests are in progress. */
  const busy = new Map<net.Socket, number>();
  const becomeIdle = (socket: net.Socket) => {
    busy.delete(socket);
    if (!socket.destroyed) {
      idle.add(socket);
    }
  };
  server.on('connection', (socket: net.Socket) => {
    if (idle.size + busy.size >= max) {
      const longestIdle = idle.values().next();
      if (longestIdle.done) {
        socket.destroy();
        return;
      }
      idle.delete(longestIdle.value);
      longestIdle.value.destroy();
    }
    idle.add(socket);
    socket.once('close', () => {
      idle.delete(socket);
      busy.delete(socket);
    });
  });
  server.prependListener('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    if (!idle.delete(socket) && !busy.has(socket)) {
      // Closed meanwhile, or not counted.
      return;
    }
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    res.once('close', () => {
      const left = (busy.get(socket) ?? 1) - 1;
      if (left > 0) {
        busy.set(socket, left);
      } else {
        becomeIdle(socket);
      }
    });
  });
}

/**
 * Serves the files under `root` on the loopback address only: GET and HEAD for files, 405 for
 * other methods, 404 for anything outside the root; every answer carries the page's policy.
 */
export function startStaticServer(
  root: string,
  port: number,
  options: StaticServerOptions = {},
): Promise<StaticServer> {
  const limits: StaticServerLimits = {
    maxConnections: options.maxConnections ?? MAX_CONNECTIONS,
    idleTimeoutMs: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
  };
  const policy = options.contentSecurityPolicy ?? pagePolicy();
  const server = http.createServer((req, res) => {
    try {
      serveFile(root, policy, req, res);
    } catch {
      // A file-system call failed in some other way: this request fails, the server goes on.
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end('Internal error');
      } else {
        res.destroy();
      }
    }
  });
  // A flood of idle connections must not use up the process's open files (the port listing and the
  // bridge need some) nor lock the page's own requests out.
  limitConnections(server, limits.maxConnections);
  server.timeout = limits.idleTimeoutMs;
  server.keepAliveTimeout = Math.min(limits.idleTimeoutMs, 5000);
  server.headersTimeout = limits.idleTimeoutMs;
  server.requestTimeout = limits.idleTimeoutMs * 6;
  return new Promise((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(`Port ${port} of 127.0.0.1 is taken; choose another with SOVELO_HTTP_PORT`)
          : error,
      );
    };
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', failed);
      // A connection that cannot be taken (no file left, say) is dropped; the server goes on.
      server.on('error', () => undefined);
      const address = server.address();
      const actualPort = typeof address === 'object' && address ? address.port : port;
      resolve({
        origin: `http://127.0.0.1:${actualPort}`,
        port: actualPort,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
