/*
 * Runs the single-instance lock over real sockets: a first caller takes the lock, and later
 * callers or raw peers connect to its socket. The tests cover who is granted the lock, which
 * messages make the holder show its window, and what happens to the socket file after a crash or a
 * release. Each test has its own temporary folder, and locks taken through `take` are noted in a
 * shared list, so that they are released before the folder is deleted. The socket names are
 * checked separately, without opening anything.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  acquireSingleInstanceLock,
  lockSocketPath,
  type SingleInstanceLock,
} from './single-instance-lock.js';

/**
 * The promise rejects when the child fails, and the error carries the `signal` that ended it; the
 * crash test relies on this.
 */
const run = promisify(execFile);

/** Sends raw text to the lock socket and waits until the holder closes the connection. */
function sendRaw(socketPath: string, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let answer = '';
    // `end(text)` sends the text and then closes this side, so the holder sees the end of input
    // right after it.
    const socket = net.connect(socketPath, () => socket.end(text));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    // The holder may drop the connection while text is still on its way, which shows up here as a
    // reset or a broken pipe. That counts as a normal close: `close` follows and resolves with
    // whatever answer had come.
    socket.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'ECONNRESET' || error.code === 'EPIPE' ? undefined : reject(error),
    );
    socket.on('close', () => resolve(answer));
  });
}

describe('acquireSingleInstanceLock (real Unix sockets)', () => {
  let tmp: string;
  let profileDir: string;
  let socketPath: string;
  // Locks that the running test still holds; `afterEach` releases them.
  const held: SingleInstanceLock[] = [];

  beforeEach(() => {
    // A short base keeps socket paths under the 108-byte limit of Unix sockets.
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sov-lock-'));
    profileDir = path.join(tmp, 'profile');
    socketPath = lockSocketPath(profileDir, process.platform, tmp);
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its locks, so the next test starts with none
    // and no lock is released twice.
    await Promise.all(held.splice(0).map((lock) => lock.release()));
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  async function take(onShow: () => void = () => undefined): Promise<SingleInstanceLock> {
    const outcome = await acquireSingleInstanceLock(profileDir, onShow, { socketPath });
    if (!outcome.granted) {
      throw new Error('expected the lock to be granted');
    }
    held.push(outcome.lock);
    return outcome.lock;
  }

  it('grants the first call and refuses a second one, which shows the holder once', async () => {
    const holderShow = vi.fn();
    const secondShow = vi.fn();
    await take(holderShow);

    const second = await acquireSingleInstanceLock(profileDir, secondShow, { socketPath });

    expect(second).toEqual({ granted: false });
    // The holder's callback must have run by the time the second call resolves, so there is no
    // wait before this check.
    expect(holderShow).toHaveBeenCalledTimes(1);
    // Nothing more arrives later either.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(holderShow).toHaveBeenCalledTimes(1);
    expect(secondShow).not.toHaveBeenCalled();
  });

  it('puts the socket in a folder only the user may enter, even when the folder was open before', async () => {
    fs.mkdirSync(path.dirname(socketPath), { mode: 0o755 });
    // `mkdirSync` is subject to the umask, so the mode is set again to make sure the folder really
    // starts open to others.
    fs.chmodSync(path.dirname(socketPath), 0o755);

    await take();

    expect(fs.statSync(path.dirname(socketPath)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(socketPath).isSocket()).toBe(true);
  });

  it('refuses a socket folder that is a symbolic link', async () => {
    const elsewhere = path.join(tmp, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.symlinkSync(elsewhere, path.dirname(socketPath));

    await expect(
      acquireSingleInstanceLock(profileDir, () => undefined, { socketPath }),
    ).rejects.toThrow(`Lock folder ${path.dirname(socketPath)} is not a folder`);
    // The refusal must come before a socket is made, or one would appear behind the link.
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it('removes the stale socket of a crashed copy and takes the lock', async () => {
    // A copy killed while it held the lock leaves its socket file behind with nobody listening.
    fs.mkdirSync(path.dirname(socketPath), { mode: 0o700 });
    // The child kills itself as soon as it listens. SIGKILL leaves Node no chance to remove the
    // socket file, as an orderly close would. `JSON.stringify` turns the path into a string
    // literal for the child's script.
    const crash = `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, 'SIGKILL'))`;
    await expect(run(process.execPath, ['-e', crash])).rejects.toMatchObject({ signal: 'SIGKILL' });
    expect(fs.statSync(socketPath).isSocket()).toBe(true);

    const onShow = vi.fn();
    await take(onShow);
    // A second call shows that the new holder really listens on the path and did not merely delete
    // the old file.
    const second = await acquireSingleInstanceLock(profileDir, () => undefined, { socketPath });

    expect(second.granted).toBe(false);
    expect(onShow).toHaveBeenCalledTimes(1);
  });

  // Only the line `show` ended by a bare line feed counts. The last two rows would get through if
  // the holder just searched its input for the word or trimmed the line before comparing.
  it.each([
    ['another word', 'hello\n'],
    ['the word in capitals', 'SHOW\n'],
    ['the word with more after it', 'show now\n'],
    ['the word with a carriage return', 'show\r\n'],
    ['the word without its line end', 'show'],
    ['an overlong message', 'x'.repeat(200)],
    ['an overlong message that ends with the word', 'x'.repeat(100) + '\nshow\n'],
    ['an overlong line that holds the word', 'show' + ' '.repeat(80) + '\n'],
  ])('ignores a peer that sends %s', async (_name, text) => {
    const onShow = vi.fn();
    await take(onShow);

    const answer = await sendRaw(socketPath, text);

    expect(answer).toBe('');
    expect(onShow).not.toHaveBeenCalled();
    // The lock still serves a well-formed message afterwards.
    expect(await sendRaw(socketPath, 'show\n')).toBe('ok\n');
    // The count covers both connections, so the one call comes from the well-formed message.
    expect(onShow).toHaveBeenCalledTimes(1);
  });

  it('answers one show per connection, however many a peer sends', async () => {
    const onShow = vi.fn();
    await take(onShow);
    // A half-open peer keeps writing after the holder has answered.
    const socket = net.connect({ path: socketPath, allowHalfOpen: true });
    socket.on('error', () => undefined);
    // The answer has to be read off, even if unused, or the socket would not reach its end and
    // `close` would not come.
    socket.resume();
    // Listening starts before the writes because the connection may close while the loop is still
    // running.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    await new Promise((resolve) => socket.once('connect', resolve));

    // The pauses let the messages arrive one by one, so the later ones reach a holder that has
    // already answered.
    for (let i = 0; i < 5; i++) {
      socket.write('show\n');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    socket.end();
    await closed;

    expect(onShow).toHaveBeenCalledTimes(1);
  });

  it('removes the socket on release, so the lock can be taken again', async () => {
    const first = await take();
    await first.release();
    // This lock is already released; taking it off the list keeps `afterEach` from releasing it
    // again.
    held.splice(held.indexOf(first), 1);

    expect(fs.existsSync(socketPath)).toBe(false);
    const onShow = vi.fn();
    await take(onShow);
    expect(
      (await acquireSingleInstanceLock(profileDir, () => undefined, { socketPath })).granted,
    ).toBe(false);
    expect(onShow).toHaveBeenCalledTimes(1);
  });
});

describe('lockSocketPath', () => {
  it('gives one socket per data folder and user, in a folder of the user', () => {
    const a = lockSocketPath('/home/ana/.config/sovelo-desktop', 'linux', '/tmp', 'ana');
    expect(a).toMatch(/^\/tmp\/sovelo-desktop-ana\/[0-9a-f]{16}\.sock$/);
    // The `..` detour names the same folder, so it must give the same socket; otherwise two copies
    // could run on one data folder.
    expect(
      lockSocketPath('/home/ana/.config/../.config/sovelo-desktop', 'linux', '/tmp', 'ana'),
    ).toBe(a);
    expect(lockSocketPath('/home/ana/other-profile', 'linux', '/tmp', 'ana')).not.toBe(a);
    expect(lockSocketPath('/home/ana/.config/sovelo-desktop', 'linux', '/tmp', 'bob')).not.toBe(a);
  });

  it('uses a named pipe on Windows', () => {
    // The pattern is anchored at both ends, so the temporary folder passed in must not appear in
    // the pipe's name.
    expect(lockSocketPath('/profile', 'win32', 'C:\\Temp', 'ana')).toMatch(
      /^\\\\\.\\pipe\\sovelo-desktop-ana-[0-9a-f]{16}$/,
    );
  });
});
