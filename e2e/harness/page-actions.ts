import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT, waitUntil, type ToolHandle } from './tool.js';

// What a user does and sees in the main window, through the control channel.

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
    timeout: options.timeoutMs ?? 20_000,
  });
}

/** Clicks the first element matching `selector` with the mouse, once it is shown. */
export async function click(tool: ToolHandle, selector: string): Promise<void> {
  await waitForSelector(tool, selector, { visible: true });
  await tool.control({ cmd: 'click', window: 'main', selector });
}

/** Empties a text field and types `text` into it key by key. */
export async function fill(tool: ToolHandle, selector: string, text: string): Promise<void> {
  await waitForSelector(tool, selector, { visible: true });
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

/** Waits until the trimmed text of `selector` is `expected`. */
export async function waitForText(
  tool: ToolHandle,
  selector: string,
  expected: string,
  timeoutMs = 10_000,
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
  timeoutMs = 10_000,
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

/** Waits until every animation and transition that ends by itself (a dialog's fade, a menu's growth) has ended. */
export function waitForStill(tool: ToolHandle, timeoutMs = 5000): Promise<true> {
  return waitUntil(
    async () =>
      (await tool.evaluate<boolean>(
        'document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity)',
      ))
        ? true
        : undefined,
    'the animations to end',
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
  timeoutMs = 10_000,
): Promise<ShownDialog> {
  return waitUntil(
    async () => (await openDialogs(tool)).find((d) => d.kind === kind),
    `a dialog ${kind}`,
    timeoutMs,
  );
}

/** Waits until no dialog (and no loading overlay) is open. */
export function waitForNoDialog(tool: ToolHandle, timeoutMs = 10_000): Promise<true> {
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
  await waitForSelector(tool, `.language-item[data-lang="${language}"]`, { visible: true });
  // The menu takes clicks once its opening animation has ended.
  await waitForStill(tool);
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
