import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SECRET_SERVICE_NAME } from '../../main/bridge/secret-store.js';
import { REPO_ROOT, waitUntil } from './tool.js';

/** Reads or writes one keyring entry with the keyring library, in a process of its own on the session's bus. */
const ENTRY_SCRIPT = `
import { Entry } from '@napi-rs/keyring';
const [op, service, account] = process.argv.slice(1);
const entry = new Entry(service, account);
if (op === 'set') entry.setPassword(process.env.KEYRING_ENTRY_VALUE ?? '');
process.stdout.write(JSON.stringify(op === 'get' ? (entry.getPassword() ?? null) : null));
`;

/** True when the programs of a private keyring session are installed. */
export function keyringSessionAvailable(): boolean {
  return ['dbus-daemon', 'gnome-keyring-daemon'].every((program) =>
    (process.env['PATH'] ?? '').split(':').some((dir) => fs.existsSync(path.join(dir, program))),
  );
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * A private session bus with an unlocked Secret Service (gnome-keyring) on it, whose keyring
 * files live in a temporary home: a real OS keyring that a test may fill and throw away.
 */
export class KeyringSession {
  private constructor(
    /** Value for DBUS_SESSION_BUS_ADDRESS. */
    readonly busAddress: string,
    private readonly _dir: string,
    private readonly _bus: ChildProcess,
    private readonly _keyring: ChildProcess,
  ) {}

  /** Starts the bus and the keyring daemon, unlocked with an empty password. */
  static async start(): Promise<KeyringSession> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sovelo-keyring-'));
    const env = {
      ...process.env,
      HOME: dir,
      XDG_RUNTIME_DIR: dir,
      XDG_DATA_HOME: path.join(dir, 'data'),
    };
    const bus = spawn(
      'dbus-daemon',
      ['--session', '--nofork', `--address=unix:path=${dir}/bus`, '--print-address=1'],
      {
        env,
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    let printed = '';
    bus.stdout!.setEncoding('utf8').on('data', (chunk: string) => (printed += chunk));
    const busAddress = (
      await waitUntil(
        () => (printed.includes('\n') ? printed : undefined),
        'the session bus',
        30_000,
      )
    ).trim();
    const keyring = spawn(
      'gnome-keyring-daemon',
      ['--foreground', '--unlock', '--components=secrets'],
      {
        env: { ...env, DBUS_SESSION_BUS_ADDRESS: busAddress },
        stdio: ['pipe', 'ignore', 'ignore'],
      },
    );
    keyring.stdin!.end('\n');
    const session = new KeyringSession(busAddress, dir, bus, keyring);
    try {
      await waitUntil(
        () => session._serviceRegistered(),
        'the Secret Service on the session bus',
        30_000,
        100,
      );
    } catch (error) {
      await session.stop();
      throw error;
    }
    return session;
  }

  /** The value of an entry (of the tool's service by default), or null when there is none. */
  secret(account: string, service = SECRET_SERVICE_NAME): Promise<string | null> {
    return this._entry('get', service, account);
  }

  /** Writes an entry (of the tool's service by default), as another program on the same keyring would. */
  async setSecret(account: string, value: string, service = SECRET_SERVICE_NAME): Promise<void> {
    await this._entry('set', service, account, value);
  }

  /** Ends the keyring daemon and the bus and removes their files. */
  async stop(): Promise<void> {
    for (const child of [this._keyring, this._bus]) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
      }
      await ended(child);
    }
    fs.rmSync(this._dir, { recursive: true, force: true });
  }

  private _entry(
    op: 'get' | 'set',
    service: string,
    account: string,
    value?: string,
  ): Promise<string | null> {
    return new Promise((resolve, reject) => {
      execFile(
        process.execPath,
        ['--input-type=module', '-e', ENTRY_SCRIPT, op, service, account],
        {
          cwd: REPO_ROOT,
          env: {
            ...process.env,
            DBUS_SESSION_BUS_ADDRESS: this.busAddress,
            KEYRING_ENTRY_VALUE: value ?? '',
          },
          timeout: 30_000,
        },
        (error, stdout, stderr) =>
          error
            ? reject(new Error(`keyring ${op} failed: ${stderr || error.message}`))
            : resolve(JSON.parse(stdout) as string | null),
      );
    });
  }

  private async _serviceRegistered(): Promise<true | undefined> {
    const names = await new Promise<string>((resolve) => {
      const probe = spawn(
        'dbus-send',
        [
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.DBus',
          '/org/freedesktop/DBus',
          'org.freedesktop.DBus.ListNames',
        ],
        {
          env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: this.busAddress },
          stdio: ['ignore', 'pipe', 'ignore'],
        },
      );
      let out = '';
      probe.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      probe.once('exit', () => resolve(out));
      probe.once('error', () => resolve(''));
    });
    return names.includes('"org.freedesktop.secrets"') ? true : undefined;
  }
}
