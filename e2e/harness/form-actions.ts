import { click, exists, waitForSelector, waitForStill } from './page-actions.js';
import { waitUntil, type ToolHandle } from './tool.js';

// Form controls of the toolkit, worked from the main window.

/** Clicks the option (among `optionSelector`) of the open select whose text holds `text`, and waits for the select to close. */
export async function chooseOption(
  tool: ToolHandle,
  optionSelector: string,
  text: string,
): Promise<void> {
  await waitForSelector(tool, optionSelector, { visible: true });
  const clicked = await tool.evaluate<boolean>(
    `(() => { const o = [...document.querySelectorAll(${JSON.stringify(optionSelector)})].find((e) => e.textContent.includes(${JSON.stringify(text)})); if (!o) return false; o.click(); return true; })()`,
  );
  if (!clicked) {
    throw new Error(`no option of ${optionSelector} holds ${JSON.stringify(text)}`);
  }
  await waitUntil(
    async () => ((await exists(tool, '.mat-mdc-select-panel')) ? undefined : true),
    'the select to close',
    5000,
  );
  await waitForStill(tool);
}

/** Clicks the element matching `selector` as the page's own click event (for toolkit controls whose visible part covers it). */
export async function domClick(tool: ToolHandle, selector: string): Promise<void> {
  await waitForSelector(tool, selector);
  await tool.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
}

/** Confirms the dialog that asks to start. */
export async function confirmStart(tool: ToolHandle): Promise<void> {
  await waitForSelector(tool, 'button.dialog-ok', { visible: true });
  await click(tool, 'button.dialog-ok');
}
