/*
 * Runs scripts such as a hostile page might contain inside one real tool session and checks what
 * the browser's content policy and the desktop side of the bridge let through. Scripts go in
 * through `tool.evaluate`, direct bridge calls through `tool.bridgeCall`, and policy refusals are
 * read back from the browser's console messages. The tests share that session and its growing
 * message log, so their order counts: the first signs in and expects no refusal, the second
 * provokes refusals on purpose, and the last navigates the main window away from the app. Later
 * checks therefore look at one window or at new messages only.
 */
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopSnapshot } from '../contract/bridge-contract.js';
import { driverFilePaths } from '../contract/driver-files.js';
import { DEVICE_DATA_SELECTORS as S } from '../src/app/device-pages/tools/testing/device-data-selectors.js';
import {
  DeviceSession,
  openChartWindow,
  waitForTrue,
  waitUntil,
  type ToolHandle,
} from './harness/index.js';

/** Names of the files the hostile scripts try to download; none may appear anywhere. */
const DOWNLOADS = ['sovelo-hostile-main.txt', 'sovelo-hostile-chart.txt'];

/** How long a download, had it been allowed, takes to land at the latest. */
const DOWNLOAD_WAIT_MS = 3000;

/** The files under `dir` (recursively) that carry one of `names`, partial downloads included. */
function filesNamed(dir: string, names: readonly string[]): string[] {
  // A folder that does not exist holds no downloads; without this check `readdirSync` would throw,
  // for example on a machine whose user has no Downloads folder.
  if (!fs.existsSync(dir)) {
    return [];
  }
  // The recursive listing gives paths relative to `dir`, so the base name is compared and `dir`
  // joined on again. Comparing by prefix also catches a name with a suffix, such as
  // `sovelo-hostile-main.txt.crdownload`.
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => names.some((name) => path.basename(file).startsWith(name)))
    .map((file) => path.join(dir, file));
}

/**
 * A script of the page that clicks a download link of `href` (an expression) named `name`; it
 * yields once the click has been handled.
 */
function downloadScript(href: string, name: string): string {
  // `href` is pasted in as code, while `name` is quoted as data. A caller that wants a fixed
  // address must therefore pass the quotes too, as the `'data:...'` call below does.
  return `(() => {
    const a = document.createElement('a');
    a.href = ${href};
    a.download = ${JSON.stringify(name)};
    document.body.append(a);
    a.click();
    a.remove();
    return true;
  })()`;
}

/** The policy violations the browser reported on the consoles of the tool's windows. */
async function refusedByPolicy(tool: ToolHandle, window?: string): Promise<string[]> {
  // Leaving out `window` covers the whole tool. Only messages with the source `security` count, so
  // an ordinary script error on the console does not look like a policy refusal.
  return (await tool.consoleMessages())
    .filter((m) => m.source === 'security' && (window === undefined || m.window === window))
    .map((m) => m.text);
}

describe("the bridge's bounds and the page policy against a hostile page script (real Chromium)", () => {
  let session: DeviceSession;
  let tool: ToolHandle;
  /** The home folder of the tool's run, where the browser would put downloads. */
  let home: string;
  /** Another service on this machine that the page must not reach through the relay. */
  let service: http.Server;
  let servicePort: number;
  // Method and path of each request that arrived at `service`; it has to stay empty through the
  // relay test.
  let serviceRequests: string[];

  beforeAll(async () => {
    // The folder has to exist before the session starts, because its path goes into the tool's
    // environment.
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'sovelo-e2e-home-'));
    serviceRequests = [];
    service = http.createServer((req, res) => {
      // Recorded before the answer goes out, so a request shows up here even if its answer never
      // got back to the page.
      serviceRequests.push(`${req.method} ${req.url}`);
      res.end('secret of another service');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the promise resolves from the callback.
    servicePort = await new Promise<number>((resolve) =>
      service.listen(0, '127.0.0.1', () => resolve((service.address() as net.AddressInfo).port)),
    );
    session = await DeviceSession.start({
      label: 'bridge-bounds',
      env: { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') },
    });
    tool = session.tool;
  });

  afterAll(async () => {
    // The optional calls let the clean-up get past a session that never started because the set-up
    // failed earlier.
    await session?.stop();
    // `close` calls back only when the open connections have ended, so kept-alive ones are cut
    // first.
    service?.closeAllConnections();
    await new Promise((resolve) => service?.close(resolve));
    // A download that got through to the user's own folder is taken away again.
    for (const file of filesNamed(path.join(os.homedir(), 'Downloads'), DOWNLOADS)) {
      fs.rmSync(file, { force: true });
    }
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('the page loads under its policy: the page server sends it, and nothing of the page is refused', async () => {
    // Fetched from the test process and not from the page, so the header is read just as the page
    // server sends it.
    const answer = await fetch(`http://127.0.0.1:${session.profile.httpPort}/`);
    const policy = answer.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    // The blank after 'self' is part of the check: it demands that at least one more image source
    // follows, which the account picture from the cloud needs.
    expect(policy).toContain(`img-src 'self' `);
    // A policy source is compared here by origin, so any path in the cloud's address is left out.
    expect(policy).toContain(new URL(session.cloud.url).origin);

    await session.signInAsDemo();
    // The account picture comes from the cloud, by address.
    await waitForTrue(
      tool,
      '[...document.querySelectorAll("sov-me-avatar img")].some((i) => i.complete && i.naturalWidth > 0)',
      'the account picture',
    );
    // The stylesheet, the icon font and the components' own styles apply.
    expect(
      await tool.evaluate(`(async () => {
        await document.fonts.ready;
        return {
          bodyMargin: getComputedStyle(document.body).margin,
          iconFont: document.fonts.check('24px "Material Icons"'),
          iconLoaded: [...document.fonts].some((f) => f.family.includes('Material Icons') && f.status === 'loaded'),
          toolbarDisplay: getComputedStyle(document.querySelector('mat-toolbar')).display,
        };
      })()`),
    ).toEqual({ bodyMargin: '0px', iconFont: true, iconLoaded: true, toolbarDisplay: 'flex' });
    await tool.screenshot('bridge-bounds-main-window');
    // Checked last, so that the sign-in, the picture, the fonts and the styles above have all had
    // their chance to be refused.
    expect(await refusedByPolicy(tool)).toEqual([]);
  });

  it('a script of the page cannot run text as code, load a plugin, move the base address or frame the page', async () => {
    // Each attempt leaves a trace that can be read afterwards: a flag on `window`, the name of a
    // thrown error, or the state of the document. The data script waits for load or error, since
    // either one settles it. The new base element goes first in the head because the first one
    // with an address decides the base. The frame gets at most five seconds, so a load event that
    // never comes cannot hang the script.
    const outcome = await tool.evaluate<Record<string, unknown>>(`(async () => {
      const caught = (run) => { try { run(); return 'ran'; } catch (error) { return error.name; } };
      const inline = document.createElement('script');
      inline.textContent = 'window.__inlineRan = true';
      document.body.append(inline);
      const fromData = document.createElement('script');
      fromData.src = 'data:text/javascript,window.__dataRan = true';
      const dataDone = new Promise((resolve) => { fromData.onload = fromData.onerror = resolve; });
      document.body.append(fromData);
      await dataDone;
      const plugin = document.createElement('object');
      plugin.data = '/favicon.png';
      plugin.type = 'application/x-shockwave-flash';
      document.body.append(plugin);
      const base = document.createElement('base');
      base.href = 'https://evil.example.test/';
      document.head.prepend(base);
      const baseAfter = document.baseURI;
      base.remove();
      const frame = document.createElement('iframe');
      frame.src = '/';
      const framed = new Promise((resolve) => { frame.onload = resolve; });
      document.body.append(frame);
      await Promise.race([framed, new Promise((resolve) => setTimeout(resolve, 5000))]);
      const frameApp = !!frame.contentDocument?.querySelector('sovelo-app-root');
      frame.remove();
      plugin.remove();
      return {
        inline: window.__inlineRan ?? false,
        dataScript: window.__dataRan ?? false,
        evalText: caught(() => eval('1 + 1')),
        newFunction: caught(() => new Function('return 1')),
        baseMoved: baseAfter.startsWith('https://evil.example.test'),
        frameShowsApp: frameApp,
      };
    })()`);

    // `EvalError` is what the browser throws when the policy forbids turning text into code; 'ran'
    // in its place would mean that the text was executed.
    expect(outcome).toEqual({
      inline: false,
      dataScript: false,
      evalText: 'EvalError',
      newFunction: 'EvalError',
      baseMoved: false,
      frameShowsApp: false,
    });
    // Console messages reach the test some time after the script has returned, so they are polled
    // for; `undefined` means "not yet".
    const refused = await waitUntil(
      async () => {
        const lines = await refusedByPolicy(tool, 'main');
        return lines.length >= 5 ? lines : undefined;
      },
      'the policy violations',
      10_000,
    );
    // Several refusals can come from the same directive, so the number of lines alone would not
    // show that each of these four took effect.
    for (const directive of ['script-src', 'object-src', 'base-uri', 'frame-ancestors']) {
      expect(refused.some((line) => line.includes(directive))).toBe(true);
    }
  });

  it('a script-clicked download link saves nothing, in the main window or the chart window', async () => {
    const [mainName, chartName] = DOWNLOADS;
    // `true` only says that the click was handled. Whether something was saved is decided by the
    // file checks at the end.
    expect(
      await tool.evaluate(
        downloadScript(`URL.createObjectURL(new Blob(['stolen readings']))`, mainName),
      ),
    ).toBe(true);

    const child = await openChartWindow(tool, []);
    // `evaluate` may fail while the new window is still loading; the failure becomes an empty
    // state, which counts as not ready and is tried again.
    await waitUntil(
      async () =>
        (await tool.evaluate<string>('document.readyState', child).catch(() => '')) === 'complete'
          ? true
          : undefined,
      'the chart window',
    );
    // Uses a `data:` address where the main window used a blob, so both ways of carrying content
    // made by the script are tried.
    expect(
      await tool.evaluate(downloadScript(`'data:text/plain,stolen%20readings'`, chartName), child),
    ).toBe(true);

    // That no file appears cannot be waited for as an event, so the test lets the full time pass
    // before it looks.
    await new Promise((resolve) => setTimeout(resolve, DOWNLOAD_WAIT_MS));
    // Three places are searched: the home folder given to the tool, the Downloads folder of the
    // user who runs the tests, and the tool's profile.
    expect(filesNamed(home, DOWNLOADS)).toEqual([]);
    expect(filesNamed(path.join(os.homedir(), 'Downloads'), DOWNLOADS)).toEqual([]);
    expect(filesNamed(session.profile.dir, DOWNLOADS)).toEqual([]);
  });

  it('the chart window draws its charts under the policy', async () => {
    const child = await openChartWindow(tool, ['pH', 'EC']);
    // A chart counts as drawn once its SVG holds a path. A failed `evaluate` counts as 0 paths, so
    // polling goes on while the window loads.
    await waitUntil(
      async () =>
        (await tool
          .evaluate<number>(
            `document.querySelectorAll('${S.chartPage} ${S.chart} svg path').length`,
            child,
          )
          .catch(() => 0)) > 0
          ? true
          : undefined,
      'the charts in the chart window',
    );
    await tool.screenshot('bridge-bounds-chart-window', child);
    // Limited to this window, because the main window's log still holds the refusals provoked on
    // purpose earlier.
    expect(await refusedByPolicy(tool, child)).toEqual([]);
  });

  it('the relay reaches the cloud but no other address of this machine', async () => {
    // The cloud has already logged the requests of the sign-in; only entries from this position on
    // belong to this test.
    const from = session.cloud.requests.length;
    // `Cookie` and `Origin` are headers a browser does not let a page script set on its own
    // requests, so the relay must not become a way around that.
    const cloudAnswer = await tool.bridgeCall('http.request', {
      id: 'hostile-1',
      method: 'GET',
      url: `${session.cloud.url}/constants/timezones`,
      headers: { Cookie: 'sid=stolen', Origin: 'https://evil.example.test' },
      body: null,
    });
    // Relayed and answered; without a token the cloud turns it down.
    expect(cloudAnswer).toMatchObject({ ok: true, result: { status: 401 } });
    const seen = session.cloud.requests
      .slice(from)
      .filter((r) => r.path.endsWith('/constants/timezones'));
    expect(seen).toHaveLength(1);
    expect(seen[0].headers).not.toHaveProperty('cookie');
    expect(seen[0].headers).not.toHaveProperty('origin');

    const cloudPort = new URL(session.cloud.url).port;
    // The first four addresses spell this machine in different ways with the port of `service`. A
    // host given as a single number is read as an IPv4 address: 127 × 16777216 + 1 = 2130706433,
    // which is 127.0.0.1. The last two try the cloud's port under the name localhost and the
    // tool's own page server.
    for (const url of [
      `http://127.0.0.1:${servicePort}/`,
      `http://localhost:${servicePort}/`,
      `http://0.0.0.0:${servicePort}/`,
      `http://2130706433:${servicePort}/`,
      `http://localhost:${cloudPort}/v2/constants/timezones`,
      `http://127.0.0.1:${session.profile.httpPort}/`,
    ]) {
      const reply = await tool.bridgeCall('http.request', {
        id: 'hostile-2',
        method: 'GET',
        url,
        headers: {},
        body: null,
      });
      expect(reply, url).toMatchObject({
        ok: false,
        error: { name: 'RelayRefusedError', message: expect.stringContaining('Refused to relay') },
      });
    }
    // The refusals above show only what the page was told; the empty list shows that no request
    // went out to the service either.
    expect(serviceRequests).toEqual([]);
  });

  it('fs.exists answers for the driver files only', async () => {
    const snapshot = await tool.evaluate<DesktopSnapshot>('window.__soveloDesktopSnapshot');
    // The expected result is taken from the disk, so the test holds on machines with and without
    // the driver files.
    for (const file of driverFilePaths(snapshot)) {
      expect(await tool.bridgeCall('fs.exists', { path: file }), file).toEqual({
        ok: true,
        result: fs.existsSync(file),
      });
    }
    // A path outside the list gets an error and not `false`, so the reply does not tell the page
    // whether the file exists.
    for (const file of ['/etc/passwd', home, path.join(session.profile.dir, 'browser-profile')]) {
      expect(await tool.bridgeCall('fs.exists', { path: file }), file).toMatchObject({
        ok: false,
        error: { name: 'TypeError', message: expect.stringContaining('Refused to look up') },
      });
    }
  });

  it('the splash page shows its picture under the policy', async () => {
    const origin = `http://127.0.0.1:${session.profile.httpPort}`;
    // The main window's log already holds earlier refusals; their number marks where the splash
    // page's own messages begin.
    const before = (await refusedByPolicy(tool, 'main')).length;
    // The splash has gone by now; the main window shows its page instead.
    await tool.evaluate(`(location.href = '${origin}/assets/splash-screen/index.html', true)`);
    // The navigation can make `evaluate` fail for a moment. A failure and a page that is not ready
    // both give `null`, which is turned into `undefined` so that the polling goes on.
    const shown = await waitUntil(
      async () =>
        (await tool
          .evaluate<{ width: number; natural: number; margin: string } | null>(
            `(() => {
              const img = document.querySelector('img');
              return location.pathname.endsWith('/splash-screen/index.html') && img?.complete
                ? { width: img.getBoundingClientRect().width, natural: img.naturalWidth, margin: getComputedStyle(img).marginTop }
                : null;
            })()`,
          )
          .catch(() => null)) ?? undefined,
      'the splash page',
    );
    expect(shown).toEqual({ width: 200, natural: expect.any(Number), margin: '150px' });
    // A picture that failed to load also counts as complete, but its natural width is 0.
    expect(shown.natural).toBeGreaterThan(0);
    await tool.screenshot('bridge-bounds-splash-page');
    expect((await refusedByPolicy(tool, 'main')).slice(before)).toEqual([]);
  });
});
