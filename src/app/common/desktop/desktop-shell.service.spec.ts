/*
 * Tests the shell service, the save dialog and path joining with a fake bridge, or null for a
 * plain browser, supplied through the injection token. Handlers set on the fake answer the
 * operations, and its record of calls shows what the page asked for. The services under test are
 * otherwise the real ones, so a dialog result passes through the shell's remote before it reaches
 * the stream.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, take, toArray } from 'rxjs';
import { DesktopShellService, joinWith, SOV_DESKTOP_BRIDGE } from './desktop-shell.service';
import { SovOsDialogService } from './os-dialog.service';
import { FakeDesktopBridge, fakeSnapshot } from './testing/fake-desktop-bridge';

function setUp(bridge: FakeDesktopBridge | null) {
  // The provider must be in place before the first inject, since the shell service reads the
  // bridge once, while it is constructed.
  TestBed.configureTestingModule({
    providers: [{ provide: SOV_DESKTOP_BRIDGE, useValue: bridge }],
  });
  return {
    shell: TestBed.inject(DesktopShellService),
    dialogs: TestBed.inject(SovOsDialogService),
  };
}

describe('DesktopShellService', () => {
  it('leaves its handles unset in a plain browser', () => {
    const { shell } = setUp(null);
    expect(shell.isDesktopShell()).toBe(false);
    expect(shell.remote).toBeUndefined();
    expect(shell.windowChannel).toBeUndefined();
  });

  it('reads version, platform and stored secrets from the snapshot', () => {
    const bridge = new FakeDesktopBridge(
      fakeSnapshot({
        appVersion: '1.6.9',
        platform: 'win32',
        cwd: 'D:\\work',
        driveRoot: 'D:\\',
        pathSeparator: '\\',
        secrets: { t: 'x' },
      }),
    );
    const { shell } = setUp(bridge);
    expect(shell.isDesktopShell()).toBe(true);
    const remote = shell.remote!;
    expect(remote.app.getVersion()).toBe('1.6.9');
    expect(remote.modules.process.driveRoot()).toBe('D:\\');
    // The parts first join to "D:\\Windows\…" with a doubled separator; the empty segment between
    // the two is dropped, leaving one.
    expect(remote.modules.path.join('D:\\', 'Windows\\System32\\drivers\\CH341SER.SYS')).toBe(
      'D:\\Windows\\System32\\drivers\\CH341SER.SYS',
    );
    expect(remote.modules.secrets.peek('t')).toBe('x');
  });

  it('delivers a window message once, and not after unsubscribe', async () => {
    const bridge = new FakeDesktopBridge().handle('window.receiveMessage', async ({ name }) => ({
      name,
    }));
    const { shell } = setUp(bridge);
    const got: unknown[] = [];
    shell.windowChannel!.once('charts', (p) => got.push(p));
    // Unsubscribing happens before the answer's promise callback can run, so the reply for "other"
    // arrives but is discarded.
    shell.windowChannel!.once('other', (p) => got.push(p)).unsubscribe();
    // A timer turn lets the pending promise callbacks finish before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual([{ name: 'charts' }]);
  });
});

describe('SovOsDialogService', () => {
  it('delivers the chosen path, or null exactly once when cancelled; each subscription opens a dialog', async () => {
    // Three outcomes in turn: a path, a cancel, and an empty choice, which `??` passes on
    // unchanged and the dialog service turns into null.
    const answers = ['/tmp/a.csv', null, ''];
    const bridge = new FakeDesktopBridge().handle(
      'dialog.showSave',
      async () => answers.shift() ?? null,
    );
    const { dialogs } = setUp(bridge);
    const stream = dialogs.showSaveDialog('sovelo-data.2026-12-28.csv');
    expect(await firstValueFrom(stream)).toBe('/tmp/a.csv');
    expect(await firstValueFrom(stream)).toBeNull();
    // The stream never completes by itself; `take(1)` ends it so that `toArray` can emit.
    const third = await firstValueFrom(stream.pipe(take(1), toArray()));
    expect(third).toEqual([null]);
    expect(bridge.calls.map((c) => c.args)).toEqual(
      Array(3).fill({ defaultPath: 'sovelo-data.2026-12-28.csv' }),
    );
  });
});

describe('joinWith', () => {
  it.each([
    ['/', ['/', 'Library/Extensions/usbserial.kext'], '/Library/Extensions/usbserial.kext'],
    ['\\', ['C:\\', 'Windows\\System32'], 'C:\\Windows\\System32'],
    ['/', ['a/', '/b', 'c'], 'a/b/c'],
  ])('joins with %s', (sep, parts, joined) => {
    expect(joinWith(sep, parts)).toBe(joined);
  });
});
