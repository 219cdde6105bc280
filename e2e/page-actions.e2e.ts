import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  click,
  domClick,
  fill,
  pageListingsExpression,
  PtyPair,
  startTool,
  waitForPage,
  waitForPortListings,
  type ToolHandle,
} from './harness/index.js';

// The harness's own actions against the real main window: each waits for the state a user would
// wait for, however long the page takes to get there.

/** How long each fixture keeps its control from being used: far longer than one action takes. */
const HELD_MS = 3000;

/**
 * Puts a button (and, for "fill", a text field) in front of the page that records each click with
 * whether anything around it was still moving; `hold` keeps it unusable for a while.
 */
function fixture(hold: 'sliding' | 'covered' | 'disabled'): string {
  return `(() => {
    document.querySelector('#fixture')?.remove();
    const box = document.createElement('div');
    box.id = 'fixture';
    box.style.cssText = 'position:fixed;left:200px;top:150px;z-index:100000;background:#fff;padding:20px';
    box.innerHTML = '<button id="target" style="width:120px;height:40px">target</button><input id="field">';
    document.body.append(box);
    const button = box.querySelector('#target');
    const field = box.querySelector('#field');
    globalThis.__fixtureClicks = [];
    button.addEventListener('click', () => globalThis.__fixtureClicks.push({
      moving: box.getAnimations().some((a) => a.playState === 'running'),
    }));
    if (${JSON.stringify(hold)} === 'sliding') {
      box.animate([{ transform: 'translateX(-600px)' }, { transform: 'none' }], ${HELD_MS});
    } else if (${JSON.stringify(hold)} === 'covered') {
      const cover = document.createElement('div');
      cover.style.cssText = 'position:fixed;inset:0;z-index:100001';
      document.body.append(cover);
      setTimeout(() => cover.remove(), ${HELD_MS});
    } else {
      button.disabled = field.disabled = true;
      setTimeout(() => (button.disabled = field.disabled = false), ${HELD_MS});
    }
    return true;
  })()`;
}

describe('page actions of the harness (real tool headless)', () => {
  let tool: ToolHandle;
  let pair: PtyPair;

  beforeAll(async () => {
    pair = await PtyPair.open();
    tool = await startTool({ label: 'page-actions', env: { SOVELO_EXTRA_PORTS: pair.a } });
    await waitForPage(tool);
  });

  afterAll(async () => {
    await tool?.stop();
    await pair?.close();
  });

  const clicks = () => tool.evaluate<{ moving: boolean }[]>('globalThis.__fixtureClicks');

  it.each([
    ['sliding in', 'sliding'],
    ['behind a transparent cover', 'covered'],
    ['disabled for a while', 'disabled'],
  ] as const)(
    'a mouse click on a button %s lands once, on the button at rest',
    async (_name, hold) => {
      await tool.evaluate(fixture(hold));
      await click(tool, '#target');
      expect(await clicks()).toEqual([{ moving: false }]);
    },
  );

  it('a page click on a disabled button waits until it is enabled', async () => {
    await tool.evaluate(fixture('disabled'));
    await domClick(tool, '#target');
    expect(await clicks()).toEqual([{ moving: false }]);
  });

  it('typing into a disabled field waits until it is enabled', async () => {
    await tool.evaluate(fixture('disabled'));
    await fill(tool, '#field', 'typed');
    expect(await tool.evaluate('document.querySelector("#field").value')).toBe('typed');
  });

  it("counts the page's own port listings that hold a given port", async () => {
    await waitForPortListings(tool, pair.a, 2);
    const [total, holding] = await tool.evaluate<[number, number]>(
      pageListingsExpression(pair.a, 0),
    );
    expect(holding).toBeGreaterThanOrEqual(2);
    expect(total).toBeGreaterThanOrEqual(holding);
    const never = path.join(path.dirname(pair.a), 'not-there');
    expect((await tool.evaluate<[number, number]>(pageListingsExpression(never, 0)))[1]).toBe(0);
  });
});
