import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { preparePrivateFolder } from './private-folder.js';

/** The one message a second start sends to the running copy. */
export const SHOW_MESSAGE = 'show';

/** Longest message accepted from a peer; anything longer is dropped unread. */
const MAX_MESSAGE_LENGTH = 64;

/** A held single-instance lock. */
export interface SingleInstanceLock {
  /** Releases the lock and removes the socket. */
  release(): Promise<void>;
}

/** The outcome of asking for the lock. */
export type LockOutcome = { granted: true; lock: SingleInstanceLock } | { granted: false };

/**
 * Address of the per-user local socket for one data folder: a Unix socket in a folder only the
 * user can enter, or a named pipe on Windows.
 */
export function lockSocketPath(
  profileDir: string,
  platform: NodeJS.Platform = process.platform,
  tmpDir: string = os.tmpdir(),
  userName: string = safeUserName(),
): string {
  const digest = createHash('sha256').update(path.resolve(profileDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') {
    return `\\\\.\\pipe\\sovelo-desktop-${userName}-${digest}`;
  }
  return path.join(tmpDir, `sovelo-desktop-${userName}`, `${digest}.sock`);
}

function safeUserName(): string {
  let name = 'user';
  try {
    name = os.userInfo().username;
  } catch {
    // No user record (some containers): one shared name is still per machine and per folder.
  }
  return name.replace(/[^A-Za-z0-9_.-]/g, '_') || 'user';
}

/** Makes the socket's folder, owned by this user and closed to others. */
function prepareSocketFolder(socketPath: string): void {
  preparePrivateFolder(path.dirname(socketPath), 'Lock folder', 'close');
}

/**
 * Sends the show message to a running copy; resolves true when a copy accepted the connection
 * (it runs, even if it is too busy to answer in time), false when nobody listens.
 */
function notifyRunningCopy(socketPath: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let connected = false;
    const timer = setTimeout(() => socket.destroy(), timeoutMs);
    socket.once('connect', () => {
      connected = true;
      socket.write(SHOW_MESSAGE + '\n');
    });
    socket.on('data', () => socket.end());
    socket.once('error', () => undefined);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(connected);
    });
  });
}

/** Serves the lock socket; calls `onShow` for each well-formed show message. */
function listen(socketPath: string, onShow: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let received = '';
      socket.setEncoding('utf8');
      socket.setTimeout(2000, () => socket.destroy());
      const onData = (chunk: string) => {
        received += chunk;
        if (received.length > MAX_MESSAGE_LENGTH) {
          socket.destroy();
          return;
        }
        const end = received.indexOf('\n');
        if (end < 0) {
          return;
        }
        // One message per connection: a peer that keeps writing is not read any further.
        socket.off('data', onData);
        if (received.slice(0, end) === SHOW_MESSAGE) {
          socket.end('ok\n');
          onShow();
        } else {
          socket.destroy();
        }
      };
      socket.on('data', onData);
      socket.on('error', () => undefined);
    });
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      // A connection that cannot be taken (no file left, say) is dropped; the lock stays.
      server.on('error', () => undefined);
      resolve(server);
    });
  });
}

/**
 * Takes the single-instance lock for a data folder. When another copy holds it, tells that copy
 * to show its window and reports the lock as refused; a stale socket left by a crashed copy is
 * removed and the lock taken.
 */
export async function acquireSingleInstanceLock(
  profileDir: string,
  onShow: () => void,
  options: { socketPath?: string; timeoutMs?: number } = {},
): Promise<LockOutcome> {
  const socketPath = options.socketPath ?? lockSocketPath(profileDir);
  const timeoutMs = options.timeoutMs ?? 3000;
  const isPipe = process.platform === 'win32';
  if (!isPipe) {
    prepareSocketFolder(socketPath);
  }
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(socketPath, onShow);
      return {
        granted: true,
        lock: {
          release: () =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              if (!isPipe) {
                fs.rmSync(socketPath, { force: true });
              }
            }),
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') {
        throw error;
      }
      if (await notifyRunningCopy(socketPath, timeoutMs)) {
        return { granted: false };
      }
      if (!isPipe) {
        // Nobody answers: a copy that crashed left its socket behind.
        fs.rmSync(socketPath, { force: true });
      }
    }
  }
  throw new Error(`Could not take the single-instance lock at ${socketPath}`);
}
