import { TestBed } from '@angular/core/testing';
import { expect, vi } from 'vitest';

/** What the check needs of a serial library: the handles it made. */
interface HandleSource {
  readonly handles: readonly { readonly path: string; readonly isOpen: boolean }[];
}

const watched = new Set<HandleSource>();

/** Makes the next `expectNothingLeft` check the ports of `library`; gives the library. */
export function watchPorts<L extends HandleSource>(library: L): L {
  watched.add(library);
  return library;
}

/**
 * Ends the test's pages and services, lets what they had started run to its own end (an exchange
 * ends by its time limit at the latest), then fails when a watched port is still open or a timer
 * is still pending. Runs on fake timers.
 */
export async function expectNothingLeft(maxSteps = 20_000): Promise<void> {
  TestBed.resetTestingModule();
  for (let step = 0; step < maxSteps && vi.getTimerCount() > 0; step++) {
    await vi.advanceTimersToNextTimerAsync();
  }
  const openPorts = [...watched].flatMap((library) =>
    library.handles.filter((handle) => handle.isOpen).map((handle) => handle.path),
  );
  watched.clear();
  expect({ openPorts, pendingTimers: vi.getTimerCount() }).toEqual({
    openPorts: [],
    pendingTimers: 0,
  });
}
