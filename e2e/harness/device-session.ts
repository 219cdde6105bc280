import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  startPtyDevice,
  type PtyDevice,
  type PtyDeviceOptions,
} from '../../test/device-simulator/pty-device.js';
import type { SimulatedDevice } from '../../test/device-simulator/simulated-device.js';
import { HOME_SELECTORS as H } from '../../src/app/device-link/testing/home-selectors.js';
import { SEED, startFakeCloud, type FakeCloud } from '../../test/fake-cloud/fake-cloud.js';
import { KeyringSession, keyringSessionAvailable } from './keyring-session.js';
import {
  click,
  fill,
  PAGE_WAIT_MS,
  stillScreenshot,
  waitForHash,
  waitForPage,
  waitForSelector,
} from './page-actions.js';
import type { RecordingDevice } from './recording-device.js';
import { createProfile, startTool, waitUntil, type ToolHandle, type ToolProfile } from './tool.js';

/** The address of a page of the home outlet, such as "info" or "setupmeta". */
export function homePageHash(page: string): string {
  return `#/home/(homeContent:${page})`;
}

/** Where a sign-in or a guest entry lands. */
export const HOME_HASH = homePageHash('info');

/** A common desktop screen, on which the main window opens at its full 1320×768. */
export const DESKTOP_SCREEN = '1920x1080';

/** What a file asks its session for. */
export interface DeviceSessionOptions {
  /** Label of the tool start (screenshot names and messages). */
  label: string;
  /** Starts the fake cloud and points the tool at it (default true). */
  cloud?: boolean;
  /**
   * "private": a private keyring session when its programs are installed, else a bus that does not
   * exist, so the user's own keyring is never reached (the default with a cloud); "required": a
   * private keyring session or an error; "inherit": the bus of the surrounding shell (the default
   * without a cloud).
   */
  keyring?: 'private' | 'required' | 'inherit';
  /** A link folder (with this name prefix) whose `linkName` the tool lists as an extra port. */
  linkPrefix?: string;
  /** File name of the device link in the folder. */
  linkName?: string;
  /** Devices plugged before the tool starts (on `linkName`). */
  devices?: readonly SimulatedDevice[];
  /** Further settings of the tool. */
  env?: Record<string, string>;
  /** Keeps a profile of its own (the default); false lets the tool make and remove one. */
  profile?: boolean;
}

/**
 * What one end-to-end file runs against: the fake cloud, a keyring, a profile, a link folder with
 * simulated devices on ptys, and one tool start on them. `stop` ends all of it.
 */
export class DeviceSession {
  /** The running tool (a new one after `restart`). */
  tool!: ToolHandle;
  /** The settings the tool was started with. */
  readonly env: Record<string, string> = {};

  private readonly _sims: PtyDevice[] = [];
  private readonly _devices = new Set<SimulatedDevice>();
  private _cloud: FakeCloud | null = null;
  private _keyring: KeyringSession | null = null;
  private _profile: ToolProfile | null = null;
  private _linkDir: string | null = null;

  private constructor(private readonly _options: DeviceSessionOptions) {}

  /** Starts what `options` ask for, then the tool, and waits for its first page. */
  static async start(options: DeviceSessionOptions): Promise<DeviceSession> {
    const session = new DeviceSession(options);
    try {
      await session._start();
    } catch (error) {
      await session.stop();
      throw error;
    }
    return session;
  }

  /** The fake cloud (the session must have been started with one). */
  get cloud(): FakeCloud {
    if (!this._cloud) {
      throw new Error('this session runs without the fake cloud');
    }
    return this._cloud;
  }

  /** The private keyring, or null when none runs. */
  get keyring(): KeyringSession | null {
    return this._keyring;
  }

  /** The tool's data folder and page port. */
  get profile(): ToolProfile {
    return this._profile ?? this.tool.profile;
  }

  /** The folder of the device links. */
  get linkDir(): string {
    if (!this._linkDir) {
      throw new Error('this session has no link folder');
    }
    return this._linkDir;
  }

  /** The port path the tool lists for the device link. */
  get portPath(): string {
    return path.join(this.linkDir, this._linkName());
  }

  private _linkName(): string {
    if (!this._options.linkName) {
      throw new Error('this session has no device link name');
    }
    return this._options.linkName;
  }

  private async _start(): Promise<void> {
    const options = this._options;
    const withCloud = options.cloud ?? true;
    if (withCloud) {
      this._cloud = await startFakeCloud();
    }
    const keyring = options.keyring ?? (withCloud ? 'private' : 'inherit');
    if (keyring !== 'inherit' && options.profile === false) {
      // The stand-in bus address lies in the profile, which must exist before the tool starts.
      throw new Error('a session of its own keyring needs a profile of its own');
    }
    if (keyring === 'required' || (keyring === 'private' && keyringSessionAvailable())) {
      this._keyring = await KeyringSession.start();
    }
    if (options.profile !== false) {
      this._profile = await createProfile();
    }
    if (options.linkPrefix) {
      this._linkDir = fs.mkdtempSync(path.join(os.tmpdir(), options.linkPrefix));
    }
    for (const device of options.devices ?? []) {
      await this.plug(device);
    }
    Object.assign(this.env, { SOVELO_HEADLESS_SCREEN: DESKTOP_SCREEN });
    if (this._cloud) {
      this.env['SOVELO_ENDPOINT'] = this._cloud.url;
    }
    if (this._linkDir) {
      this.env['SOVELO_EXTRA_PORTS'] = this.portPath;
    }
    if (keyring !== 'inherit') {
      this.env['DBUS_SESSION_BUS_ADDRESS'] =
        this._keyring?.busAddress ?? `unix:path=${path.join(this.profile.dir, 'no-such-bus')}`;
    }
    Object.assign(this.env, options.env);
    await this._startTool(options.label);
  }

  private async _startTool(label: string): Promise<void> {
    this.tool = await startTool({ profile: this._profile ?? undefined, label, env: this.env });
    await waitForPage(this.tool);
  }

  /** Ends the tool and starts it again on the same profile and settings, up to its first page. */
  async restart(label: string): Promise<ToolHandle> {
    await this.tool.stop();
    await this._startTool(label);
    return this.tool;
  }

  /** Serves `device` on a pty at the session's link (or at `options.name`) and yields it. */
  async plug(device: SimulatedDevice, options: Partial<PtyDeviceOptions> = {}): Promise<PtyDevice> {
    this._devices.add(device);
    const sim = await startPtyDevice({
      model: device.state.model,
      device,
      linkDir: this.linkDir,
      name: this._linkName(),
      startTimeoutMs: 30_000,
      ...options,
    });
    this._sims.push(sim);
    return sim;
  }

  /** Closes the pty of the device plugged last. */
  async unplug(): Promise<void> {
    await this._sims.pop()?.close();
  }

  /** Unplugs the device in use, if any, waits until the home page shows none, and plugs `device`. */
  async replug(device: SimulatedDevice): Promise<PtyDevice> {
    if (this._sims.length > 0) {
      await this.unplug();
      await waitUntil(
        async () =>
          (await this.tool.evaluate<boolean>(
            `!document.querySelector(${JSON.stringify(H.anyTab)})`,
          ))
            ? true
            : undefined,
        'the device to be gone',
        PAGE_WAIT_MS,
      );
    }
    return this.plug(device);
  }

  /** Waits until the home page shows the connected device's `tab` entry. */
  async waitForDevice(tab = 'info', timeoutMs = 60_000): Promise<void> {
    await waitForSelector(this.tool, H.anyTabOf(tab), { visible: true, timeoutMs });
    // The tabs show before the home page's own USB-mode command has ended; a page opened meanwhile
    // can still be replaced or find its Start disabled.
    await waitForSelector(this.tool, H.enabledUnplug, {
      visible: true,
      timeoutMs,
    });
  }

  /** Types a name and a password into the login page and presses Enter. */
  async enterCredentials(username: string, password: string): Promise<void> {
    await fill(this.tool, '#login-username', username);
    await fill(this.tool, '#login-password', password);
    await this.tool.control({ cmd: 'press', window: 'main', key: 'Enter' });
  }

  /**
   * Signs in with the demo account from the login page; resolves once the toolbar shows the
   * account ("toolbar", the default) or once the home page's address is reached ("home").
   */
  async signInAsDemo(until: 'toolbar' | 'home' = 'toolbar'): Promise<void> {
    await waitForHash(this.tool, '#/auth');
    await this.enterCredentials(SEED.demo.username, SEED.demo.password);
    if (until === 'home') {
      await waitForHash(this.tool, HOME_HASH);
    } else {
      await waitForSelector(this.tool, 'mat-toolbar .account-display-name', { visible: true });
    }
  }

  /** Enters as a guest from the login page and waits for the home page. */
  async enterAsGuest(): Promise<void> {
    await click(this.tool, '.tourist-button');
    await waitForHash(this.tool, HOME_HASH);
  }

  /** Opens a page of the home outlet by its address and waits until `selector` is shown. */
  async openHomePage(page: string, selector: string): Promise<void> {
    const hash = homePageHash(page);
    await this.tool.evaluate(`location.hash = ${JSON.stringify(hash)}`);
    await waitForHash(this.tool, hash);
    await waitForSelector(this.tool, selector, { visible: true });
    await this.waitForPageAtRest(selector);
  }

  /**
   * Waits until the home page's entrance animation has ended and `selector` stands still: a click
   * during the animation lands where the scaled, moving control is not.
   */
  async waitForPageAtRest(selector: string): Promise<void> {
    const where = `(() => {
      if (document.querySelector(${JSON.stringify(H.connectedAnimating)})) return null;
      const box = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
      return box ? [box.x, box.y, box.width, box.height].join(',') : null;
    })()`;
    let last: string | null = null;
    await waitUntil(
      async () => {
        const now = await this.tool.evaluate<string | null>(where);
        const still = now !== null && now === last;
        last = now;
        return still ? true : undefined;
      },
      `${selector} to stand still`,
      PAGE_WAIT_MS,
      100,
    );
  }

  /** Saves a screenshot of the main window once it is still. */
  screenshot(name: string): Promise<string> {
    return stillScreenshot(this.tool, name);
  }

  /** Ends the tool, the ptys, the devices, the keyring and the cloud and removes the folders. */
  async stop(): Promise<void> {
    await this.tool?.stop();
    await Promise.all(this._sims.splice(0).map((sim) => sim.close()));
    for (const device of this._devices) {
      device.dispose();
    }
    this._devices.clear();
    await this._keyring?.stop();
    await this._cloud?.close();
    this._profile?.remove();
    if (this._linkDir) {
      fs.rmSync(this._linkDir, { recursive: true, force: true });
    }
  }
}

/** The text a recording device received from byte `from` on. */
export function receivedText(device: RecordingDevice, from = 0): string {
  return device.received.subarray(from).toString('utf8');
}

/** The complete request lines a recording device received, each with its CR LF. */
export function receivedLines(device: RecordingDevice): string[] {
  return receivedText(device).match(/[^\r\n]*\r\n/g) ?? [];
}

/** Waits until the device has received `line` + CR LF. */
export function waitForLine(
  device: RecordingDevice,
  line: string,
  timeoutMs = 30_000,
): Promise<true> {
  return waitUntil(
    () => (receivedLines(device).includes(line + '\r\n') ? true : undefined),
    `the line ${line}`,
    timeoutMs,
  );
}
