/*
 * Drives SecretStore through both ways into its memory fallback, a throw from the list() probe in
 * the constructor and a throw from a later operation, and checks that a working keyring causes
 * neither fallback nor warning. Recorded log lines show how often it warned and that the secret's
 * text stayed out. A second suite runs keyringBackend on the real OS keyring and is skipped when
 * that cannot be searched. Its tests share one service name and run in order, because the first
 * expects an empty service.
 */
import { findCredentials } from '@napi-rs/keyring';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../log.js';
import { keyringBackend, memoryBackend, SecretStore, type SecretBackend } from './secret-store.js';

/**
 * The log checks search for the "s3cr3t" part, so changing this value without them would leave
 * them proving nothing.
 */
const SECRET = 'eyJhbGciOiJIUzI1NiJ9.s3cr3t-value';

/**
 * The three levels push to one array in call order, so an empty `lines` proves silence at each
 * level.
 */
function recordingLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: vi.fn((m: string) => void lines.push(m)),
    warn: vi.fn((m: string) => void lines.push(m)),
    error: vi.fn((m: string) => void lines.push(m)),
  };
}

/** A keyring that cannot be reached, as on a machine without a Secret Service. */
function unreachableKeyring(): SecretBackend & { calls: string[] } {
  const calls: string[] = [];
  // Records the name before throwing, so `calls` shows which operations got as far as the keyring.
  const fail = (name: string) => () => {
    calls.push(name);
    throw new Error(
      'no secret service provider or dbus session found\n\nStack backtrace:\n   0: <unknown>',
    );
  };
  return { calls, list: fail('list'), get: fail('get'), set: fail('set'), delete: fail('delete') };
}

describe('SecretStore', () => {
  it('falls back to memory with one warning that names no secret when the keyring is unreachable (fake keyring)', () => {
    const log = recordingLog();
    const keyring = unreachableKeyring();

    const store = new SecretStore(log, keyring);
    store.set('token', SECRET);
    store.set('refresh', 'second-' + SECRET);

    expect(store.inMemory).toBe(true);
    expect(store.get('token')).toBe(SECRET);
    expect(store.list()).toEqual({ token: SECRET, refresh: 'second-' + SECRET });
    expect(store.delete('token')).toBe(true);
    expect(store.delete('token')).toBe(false);
    expect(store.get('token')).toBeNull();
    expect(store.list()).toEqual({ refresh: 'second-' + SECRET });
    // Only the constructor's probe reached the keyring; the later calls went straight to memory.
    expect(keyring.calls).toEqual(['list']);
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(log.lines).toEqual([
      'No keyring service can be reached (no secret service provider or dbus session found); the sign-in is kept in memory for this run only.',
    ]);
    expect(log.lines.join('\n')).not.toContain('s3cr3t');
  });

  it('falls back to memory when the keyring fails later, keeping the value that failed (fake keyring)', () => {
    const log = recordingLog();
    // list() succeeds, so the constructor keeps this backend and the failure first shows in set().
    const keyring: SecretBackend = {
      list: () => ({}),
      get: () => null,
      set: () => {
        throw new Error('Secret Service: unlock prompt was dismissed');
      },
      delete: () => false,
    };
    const store = new SecretStore(log, keyring);
    expect(store.inMemory).toBe(false);

    // The store catches the throw, swaps its backend and runs the same closure again. The closure
    // reads the backend anew, so the retry stores the value in memory.
    store.set('token', SECRET);

    expect(store.inMemory).toBe(true);
    expect(store.get('token')).toBe(SECRET);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toContain('unlock prompt was dismissed');
    expect(log.lines[0]).not.toContain('s3cr3t');
  });

  it('keeps using a reachable keyring without warning', () => {
    const log = recordingLog();
    const keyring = memoryBackend();
    const store = new SecretStore(log, keyring);

    store.set('token', SECRET);

    expect(store.inMemory).toBe(false);
    expect(keyring.get('token')).toBe(SECRET);
    expect(store.list()).toEqual({ token: SECRET });
    expect(log.lines).toEqual([]);
  });
});

/** A service of this run only, so the test never touches the application's own entries. */
const TEST_SERVICE = `Sovelo Desktop test ${process.pid}-${Date.now()}`;

function keyringReachable(): boolean {
  try {
    findCredentials(TEST_SERVICE);
    return true;
  } catch {
    return false;
  }
}

/**
 * Computed while the module loads, because skipIf and the suite title need it when tests are
 * collected.
 */
const KEYRING = keyringReachable();

describe.skipIf(!KEYRING)(
  KEYRING
    ? 'keyringBackend on the real OS keyring'
    : 'keyringBackend on the real OS keyring (skipped: the keyring service is not reachable)',
  () => {
    const backend = keyringBackend(TEST_SERVICE);

    /** Writes an entry; a keyring that answers but refuses writes fails with the likely reason. */
    function setOrExplain(account: string, value: string): void {
      try {
        backend.set(account, value);
      } catch (error) {
        throw new Error(
          `The keyring service answers but refused a write (${String((error as Error).message).split('\n')[0]}): ` +
            'its default collection is locked. Unlock it, or start gnome-keyring-daemon --unlock with a data ' +
            'folder of its own (XDG_DATA_HOME) so that it creates a new one with the given password.',
          { cause: error },
        );
      }
    }

    afterAll(() => {
      // Removes what the tests leave behind, such as "refresh" and "probe", from the keyring.
      for (const account of Object.keys(backend.list())) {
        backend.delete(account);
      }
    });

    it('sets, reads, lists and deletes an entry', () => {
      setOrExplain('token', SECRET);
      setOrExplain('refresh', 'r-' + SECRET);

      expect(backend.get('token')).toBe(SECRET);
      expect(backend.list()).toEqual({ token: SECRET, refresh: 'r-' + SECRET });
      expect(backend.delete('token')).toBe(true);
      expect(backend.get('token')).toBeNull();
      expect(backend.delete('token')).toBe(false);
      expect(backend.list()).toEqual({ refresh: 'r-' + SECRET });
    });

    it('serves the secret store without falling back', () => {
      // A refused write fails here with an explanation; inside SecretStore it would turn into a
      // fallback to memory.
      setOrExplain('probe', 'x');
      const log = recordingLog();
      const store = new SecretStore(log, backend);

      store.set('token', SECRET);

      expect(store.inMemory).toBe(false);
      // A second store on a new backend can find the token only if it really reached the keyring.
      expect(new SecretStore(log, keyringBackend(TEST_SERVICE)).get('token')).toBe(SECRET);
      expect(log.lines).toEqual([]);
    });
  },
);
