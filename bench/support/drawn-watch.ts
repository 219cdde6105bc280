// "Drawn", the same in the tool's chart window and in the bare page: the given number of charts
// show their series line and their title, and the frame that holds them has been painted.

/** Page global that holds the watch of a page. */
export const DRAWN_WATCH_GLOBAL = '__soveloBenchDrawn';

/** A page's watch: how many charts were drawn when it began, and when all were (epoch ms). */
export interface DrawnWatch {
  before: number;
  at: Promise<number>;
}

/**
 * Runs inside a page (serialised with its text, so it uses nothing but its arguments): starts the
 * watch once per document and yields how many charts were drawn already when it began. The chart
 * library draws a line series as a path with bevel joins, and the title in bold.
 */
export function installDrawnWatch(global: string, expected: number): number {
  const g = globalThis as unknown as Record<string, DrawnWatch | undefined>;
  const existing = g[global];
  if (existing) {
    return existing.before;
  }
  const drawn = () => {
    let count = 0;
    for (const svg of document.querySelectorAll('svg')) {
      const line = svg.querySelector('path[stroke-linejoin="bevel"]');
      const title = [...svg.querySelectorAll('text')].some(
        (text) => /bold/.test(text.getAttribute('style') ?? '') && text.textContent !== '',
      );
      if (line && title) count++;
    }
    return count;
  };
  const before = drawn();
  const at = new Promise<number>((resolve) => {
    // The task after the next animation frame runs once that frame has been painted.
    const painted = () =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.timeOrigin + performance.now());
        channel.port2.postMessage(null);
      });
    const observer = new MutationObserver(() => {
      if (drawn() >= expected) {
        observer.disconnect();
        painted();
      }
    });
    if (before >= expected) {
      painted();
    } else {
      observer.observe(document, { childList: true, subtree: true, attributes: true });
    }
  });
  g[global] = { before, at };
  return before;
}

/**
 * An expression that calls `fn` with `args` inside a page. Transpilers that keep function names
 * put calls of a `__name` helper into a function's text; the page has none, so one is given.
 */
export function callExpression<A extends unknown[]>(
  fn: (...args: A) => unknown,
  ...args: A
): string {
  const list = args.map((arg) => JSON.stringify(arg)).join(', ');
  return `((__name) => (${fn.toString()})(${list}))((f) => f)`;
}
