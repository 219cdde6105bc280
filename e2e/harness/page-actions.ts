import fs from 'node:fs';
import path from 'node:path';
import { pageListingsExpression } from './page-bridge.js';
import { REPO_ROOT, waitUntil, type ToolHandle } from './tool.js';

// What a user does and sees in the main window, through the control channel.

/** How long a wait for an element or a state of the page may take before it counts as failed. */
export const PAGE_WAIT_MS = 30_000;

/** Waits until `selector` matches (a shown element when `visible`). */
export async function waitForSelector(
  tool: ToolHandle,
  selector: string,
  options: { visible?: boolean; timeoutMs?: number } = {},
): Promise<void> {
  await tool.control({
    cmd: 'waitForSelector',
    window: 'main',
    selector,
    visible: options.visible ?? false,
    timeout: options.timeoutMs ?? PAGE_WAIT_MS,
  });
}

/** What an element must be before an action on it. */
interface Readiness {
  /** Shown: a box of its own, not hidden, not transparent. */
  shown: boolean;
  /** The point a mouse click aims at (its middle within the window) reaches it, not an element in front. */
  reachable: boolean;
}

/**
 * An expression that yields what keeps the first element of `selector` from being acted on, or
 * its box when nothing does. A running animation of the element or of a box around it (a dialog's
 * growth, a stepper's slide, a page turn) keeps it, one that runs for ever (a spinner) does not.
 * For a mouse click an element at rest that is not wholly in view is first scrolled to the middle,
 * as the click itself would scroll it, and the point the click will aim at (the middle of its part
 * inside the window) is looked at.
 */
function readinessExpression(selector: string, needs: Readiness): string {
  return `(async () => {
    const name = (n) => n.tagName.toLowerCase() + (n.getAttribute('class') ?? '').trim().split(/\\s+/).map((c) => c && '.' + c).join('');
    const e = document.querySelector(${JSON.stringify(selector)});
    if (!e) return { wait: 'no element' };
    const box = e.getBoundingClientRect();
    if (${needs.shown} && (box.width === 0 || box.height === 0 ||
        !e.checkVisibility({ opacityProperty: true, visibilityProperty: true }))) {
      return { wait: 'not shown' };
    }
    if (e.matches(':disabled')) return { wait: 'disabled' };
    for (let n = e; n; n = n.parentElement) {
      const moving = n.getAnimations().some((a) => a.playState === 'running' &&
        a.effect?.getComputedTiming().iterations !== Infinity);
      if (moving) return { wait: 'moving with ' + name(n) };
    }
    if (${needs.reachable} && getComputedStyle(e).pointerEvents !== 'none') {
      // A window that draws no frames (minimised) reports no intersection; it is then taken as in view.
      const whole = await new Promise((resolve) => {
        const observer = new IntersectionObserver(([entry]) => {
          observer.disconnect();
          resolve(entry.intersectionRatio === 1);
        });
        observer.observe(e);
        setTimeout(() => (observer.disconnect(), resolve(true)), 1000);
      });
      if (!whole) e.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
      const at = e.getBoundingClientRect();
      const { clientWidth, clientHeight } = document.documentElement;
      const left = Math.max(at.left, 0), right = Math.min(at.right, clientWidth);
      const top = Math.max(at.top, 0), bottom = Math.min(at.bottom, clientHeight);
      if (!(left < right && top < bottom)) return { wait: 'out of view' };
      const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
      if (!hit || !(hit === e || e.contains(hit))) return { wait: 'covered by ' + (hit ? name(hit) : 'nothing') };
      return { box: [at.x, at.y, at.width, at.height].join(',') };
    }
    return { box: [box.x, box.y, box.width, box.height].join(',') };
  })()`;
}

/**
 * Waits until the first element of `selector` is there, enabled, not moving (no running animation
 * around it and the same box at two looks in a row) and, as `needs` asks, shown and reachable.
 */
async function waitUntilReady(
  tool: ToolHandle,
  selector: string,
  needs: Readiness,
  timeoutMs: number,
): Promise<void> {
  const expression = readinessExpression(selector, needs);
  let last: { wait?: string; box?: string } = {};
  let previousBox: string | undefined;
  await waitUntil(
    async () => {
      last = await tool.evaluate<{ wait?: string; box?: string }>(expression);
      const still = last.box !== undefined && last.box === previousBox;
      previousBox = last.box;
      return still ? true : undefined;
    },
    `${selector} to be ready`,
    timeoutMs,
  ).catch((error: Error) => {
    throw new Error(`${error.message} (last seen: ${last.wait ?? 'its box still changing'})`);
  });
}

/** Waits until the first element of `selector` could take a user's mouse click: shown, enabled, still and not covered. */
export function waitForClickable(
  tool: ToolHandle,
  selector: string,
  timeoutMs = PAGE_WAIT_MS,
): Promise<void> {
  return waitUntilReady(tool, selector, { shown: true, reachable: true }, timeoutMs);
}

/** Errors of a click that reached no element, so no mouse event was sent and it may be tried again. */
const UNSENT_CLICK =
  /No element found|not clickable|not an Element|not visible|detached|Node with given id/i;

/**
 * Clicks the first element matching `selector` with the mouse once a user could: it is shown,
 * enabled, still and not behind another element.
 */
export async function click(
  tool: ToolHandle,
  selector: string,
  options: { timeoutMs?: number } = {},
): Promise<void> {
  const deadline = Date.now() + (options.timeoutMs ?? PAGE_WAIT_MS);
  for (;;) {
    await waitForClickable(tool, selector, Math.max(deadline - Date.now(), 0));
    try {
      await tool.control({ cmd: 'click', window: 'main', selector });
      return;
    } catch (error) {
      // Re-rendered or hidden between the look and the click.
      if (!UNSENT_CLICK.test((error as Error).message) || Date.now() > deadline) {
        throw error;
      }
    }
  }
}

/** Clicks the element matching `selector` as the page's own click event, once it is there, enabled and still. */
export async function domClick(
  tool: ToolHandle,
  selector: string,
  options: { timeoutMs?: number } = {},
): Promise<void> {
  await waitUntilReady(
    tool,
    selector,
    { shown: false, reachable: false },
    options.timeoutMs ?? PAGE_WAIT_MS,
  );
  await tool.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
}

/** Empties a text field and types `text` into it key by key, once it is shown, enabled and still. */
export async function fill(tool: ToolHandle, selector: string, text: string): Promise<void> {
  await waitUntilReady(tool, selector, { shown: true, reachable: false }, PAGE_WAIT_MS);
  await tool.evaluate(`(() => {
    const field = document.querySelector(${JSON.stringify(selector)});
    field.value = '';
    field.dispatchEvent(new Event('input', { bubbles: true }));
  })()`);
  await tool.control({ cmd: 'type', window: 'main', selector, text });
}

/** The text content of the first element matching `selector`, or null when none does. */
export function textOf(tool: ToolHandle, selector: string): Promise<string | null> {
  return tool.evaluate<string | null>(
    `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`,
  );
}

/** True when `selector` matches an element. */
export function exists(tool: ToolHandle, selector: string): Promise<boolean> {
  return tool.evaluate<boolean>(`!!document.querySelector(${JSON.stringify(selector)})`);
}

/** Waits until `selector` matches exactly `count` elements. */
export function waitForCount(
  tool: ToolHandle,
  selector: string,
  count: number,
  what: string,
  timeoutMs = PAGE_WAIT_MS,
  intervalMs?: number,
): Promise<true> {
  return waitUntil(
    async () =>
      (await tool.evaluate<number>(
        `document.querySelectorAll(${JSON.stringify(selector)}).length`,
      )) === count
        ? true
        : undefined,
    what,
    timeoutMs,
    intervalMs,
  );
}

/** Waits until the trimmed text of `selector` is `expected`. */
export async function waitForText(
  tool: ToolHandle,
  selector: string,
  expected: string,
  timeoutMs = PAGE_WAIT_MS,
): Promise<void> {
  let last: string | null = null;
  await waitUntil(
    async () => {
      last = (await textOf(tool, selector))?.trim() ?? null;
      return last === expected ? true : undefined;
    },
    `${JSON.stringify(expected)} in ${selector}`,
    timeoutMs,
  ).catch((error: Error) => {
    throw new Error(`${error.message} (last seen: ${JSON.stringify(last)})`);
  });
}

/** Waits until the window's address ends in `hash` and yields it. */
export function waitForHash(
  tool: ToolHandle,
  hash: string | RegExp,
  timeoutMs = PAGE_WAIT_MS,
): Promise<string> {
  return waitUntil(
    async () => {
      const current = await tool.evaluate<string>('location.hash');
      return (typeof hash === 'string' ? current === hash : hash.test(current))
        ? current
        : undefined;
    },
    `the address ${hash}`,
    timeoutMs,
  );
}

/** Waits until the page's start-up has ended: the root view is there and the router has settled. */
export async function waitForPage(tool: ToolHandle): Promise<void> {
  await tool.waitForEvent('splash-closed');
  await waitForSelector(tool, 'sovelo-app-root[ng-version] mat-toolbar');
}

/** Waits until `expression`, run in the main window, is true; `what` names it in a timeout. */
export function waitForTrue(
  tool: ToolHandle,
  expression: string,
  what: string,
  timeoutMs = PAGE_WAIT_MS,
): Promise<true> {
  return waitUntil(
    async () => ((await tool.evaluate<boolean>(expression)) ? true : undefined),
    what,
    timeoutMs,
  );
}

/** Waits until every animation and transition that ends by itself (a dialog's fade, a menu's growth) has ended. */
export function waitForStill(tool: ToolHandle, timeoutMs = PAGE_WAIT_MS): Promise<true> {
  return waitForTrue(
    tool,
    'document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity)',
    'the animations to end',
    timeoutMs,
  );
}

/**
 * Waits until `count` port listings that the page itself receives from now on hold `portPath`: its
 * port polls have had that many looks at the port. The device link lists the ports about once a
 * second, and so does the probe area while it is open; four looks leave each of them one.
 */
export async function waitForPortListings(
  tool: ToolHandle,
  portPath: string,
  count: number,
  timeoutMs = PAGE_WAIT_MS,
): Promise<void> {
  const [from] = await tool.evaluate<[number, number]>(pageListingsExpression(portPath, 0));
  await waitUntil(
    async () => {
      const [, holding] = await tool.evaluate<[number, number]>(
        pageListingsExpression(portPath, from),
      );
      return holding >= count ? true : undefined;
    },
    `${count} port listings of the page holding ${portPath}`,
    timeoutMs,
  );
}

/** Saves a screenshot of the main window once its animations have ended. */
export async function stillScreenshot(tool: ToolHandle, name: string): Promise<string> {
  await waitForStill(tool);
  return tool.screenshot(name);
}

/** A dialog as the user sees it. */
export interface ShownDialog {
  /** The dialog component's tag, such as "app-sov-dialog-alert". */
  kind: string;
  title: string | null;
  /** The message's text (null when the dialog has none). */
  message: string | null;
  /** Whether the message is styled as an error. */
  danger: boolean;
  buttons: string[];
}

/** The open dialogs, the loading overlay included, in the order they were opened. */
export function openDialogs(tool: ToolHandle): Promise<ShownDialog[]> {
  return tool.evaluate<
    ShownDialog[]
  >(`[...document.querySelectorAll('mat-dialog-container')].map((container) => {
    const host = container.querySelector('.mat-mdc-dialog-component-host') ?? container.firstElementChild;
    const component = [...container.querySelectorAll('*')].find((e) => e.tagName.startsWith('APP-SOV-DIALOG'));
    const message = container.querySelector('.dialog-message, .loading-message');
    return {
      kind: (component ?? host)?.tagName.toLowerCase() ?? '',
      title: container.querySelector('.dialog-title')?.textContent.trim() ?? null,
      message: message ? message.textContent.trim() : null,
      danger: !!container.querySelector('.dialog-message .text-danger'),
      buttons: [...container.querySelectorAll('button')].map((b) => b.textContent.trim()),
    };
  })`);
}

/** Waits for a dialog of `kind` (its component tag) and yields it. */
export function waitForDialog(
  tool: ToolHandle,
  kind: string,
  timeoutMs = PAGE_WAIT_MS,
): Promise<ShownDialog> {
  return waitUntil(
    async () => (await openDialogs(tool)).find((d) => d.kind === kind),
    `a dialog ${kind}`,
    timeoutMs,
  );
}

/** Waits until no dialog (and no loading overlay) is open. */
export function waitForNoDialog(tool: ToolHandle, timeoutMs = PAGE_WAIT_MS): Promise<true> {
  return waitUntil(
    async () => ((await openDialogs(tool)).length === 0 ? true : undefined),
    'every dialog to close',
    timeoutMs,
  );
}

/** The page's local storage as texts. */
export function localStorageOf(tool: ToolHandle): Promise<Record<string, string>> {
  return tool.evaluate<Record<string, string>>('Object.fromEntries(Object.entries(localStorage))');
}

/** One chart of the chart window's list: a line of two points, named `title`. */
function chartWindowItem(title: string) {
  return {
    title,
    title2: 'field1',
    formartDate: '%Y-%m-%d %H:%M:%S',
    series: [
      {
        name: title,
        data: [
          { x: Date.UTC(2024, 2, 2, 7, 30), y: 1 },
          { x: Date.UTC(2024, 2, 2, 8, 30), y: 3 },
        ],
      },
    ],
  };
}

/** Opens the chart window as the data page does, with one chart per title; resolves with its id. */
export async function openChartWindow(
  tool: ToolHandle,
  titles: readonly string[],
): Promise<string> {
  const opened = await tool.bridgeCall('window.openChild', {
    route: 'render-charts',
    message: { name: 'sov:exchange-chart-data', payload: titles.map(chartWindowItem) },
  });
  if (!opened.ok) {
    throw new Error(`The chart window did not open: ${opened.error.message}`);
  }
  return opened.result.id;
}

/** The languages of the language picker, in its order: code and name. */
export const PICKER_LANGUAGES = [
  ['en-GB', 'English'],
  ['zh-CN', '中文(简体)'],
  ['ja-JP', '日本語'],
  ['fr-FR', 'Français'],
  ['es-ES', 'Español'],
  ['ru-RU', 'русский язык'],
  ['ar-AR', 'العربية'],
  ['it-IT', 'lingua italiana'],
  ['ko-KO', '한국어'],
  ['de-DE', 'Deutsch'],
  ['pt-PT', 'Português'],
  ['nl-NL', 'Nederlands'],
] as const;

/** The translation texts of a language, as the page's files hold them; `text(key)` throws for a missing key. */
export function translations(language: string): { text(key: string): string } {
  const file = path.join(REPO_ROOT, 'public', 'assets', 'i18n', `${language}.json`);
  const tree = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  return {
    text(key) {
      const value = key
        .split('.')
        .reduce<unknown>(
          (node, part) => (node as Record<string, unknown> | undefined)?.[part],
          tree,
        );
      if (typeof value !== 'string') {
        throw new Error(`${language}.json has no text for ${key}`);
      }
      return value;
    },
  };
}

/** The lines of the file that the tool writes opened web addresses to. */
export function openedUrls(logFile: string): string[] {
  return fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean) : [];
}

/** Every file under `dir` whose bytes contain `value`. */
export function filesContaining(dir: string, value: string): string[] {
  const needle = Buffer.from(value, 'utf8');
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => {
      try {
        return fs.readFileSync(file).includes(needle);
      } catch {
        return false;
      }
    });
}

/** Switches the page to `language` with the toolbar's picker; `name` is how the picker names it. */
export async function chooseLanguage(
  tool: ToolHandle,
  language: string,
  name: string,
): Promise<void> {
  await click(tool, '.language-picker-button');
  // The menu's item takes the click once the menu has grown to its place.
  await click(tool, `.language-item[data-lang="${language}"]`);
  await waitForText(tool, '.language-label', name);
  await waitForNoDialog(tool);
}

/** For each element of `selector`, whether its text reads right to left. */
export function readsRightToLeft(tool: ToolHandle, selector: string): Promise<boolean[]> {
  return tool.evaluate<boolean[]>(
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.matches(':dir(rtl)'))`,
  );
}

/**
 * The `parts` of the text of the `index`-th element of `selector`, in the order in which they
 * stand on the screen from the right to the left: the order of reading of a right-to-left text.
 * Each part is looked for after the one before it, within one text node; all must stand on one line.
 */
export async function partsFromTheRight(
  tool: ToolHandle,
  selector: string,
  parts: readonly string[],
  index = 0,
): Promise<string[]> {
  const found = await tool.evaluate<{ part: string; x?: number; top?: number; height?: number }[]>(
    `(() => {
      const element = document.querySelectorAll(${JSON.stringify(selector)})[${index}];
      if (!element) return [];
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      const nodes = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node);
      let at = 0, offset = 0;
      return ${JSON.stringify(parts)}.map((part) => {
        for (; at < nodes.length; at++, offset = 0) {
          const start = nodes[at].data.indexOf(part, offset);
          if (start < 0) continue;
          const range = document.createRange();
          range.setStart(nodes[at], start);
          range.setEnd(nodes[at], start + part.length);
          offset = start + part.length;
          const box = range.getClientRects()[0];
          return { part, x: box.left + box.width / 2, top: box.top, height: box.height };
        }
        return { part };
      });
    })()`,
  );
  const missing = parts.filter((part) => !found.some((f) => f.part === part && f.x !== undefined));
  if (missing.length > 0) {
    throw new Error(`${selector} [${index}] shows no ${JSON.stringify(missing)} in that order`);
  }
  const [first] = found;
  const offLine = found.filter((f) => Math.abs(f.top! - first.top!) > first.height! / 2);
  if (offLine.length > 0) {
    throw new Error(
      `${selector} [${index}] shows ${JSON.stringify(offLine.map((f) => f.part))} on another line than ${JSON.stringify(first.part)}`,
    );
  }
  return [...found].sort((a, b) => b.x! - a.x!).map((f) => f.part);
}
