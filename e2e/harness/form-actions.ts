import { click, exists, PAGE_WAIT_MS, waitForSelector, waitForStill } from './page-actions.js';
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
    PAGE_WAIT_MS,
  );
  await waitForStill(tool);
}

/** Confirms the dialog that asks to start. */
export async function confirmStart(tool: ToolHandle): Promise<void> {
  await click(tool, 'button.dialog-ok');
}
