/** Longest pause between two keys of one sequence, in ms. */
const SEQUENCE_PAUSE_MS = 1000;

/** True when typing goes into a text field, where sequences do not count. */
function isTextField(target: EventTarget | null): boolean {
  const element = target as HTMLElement | null;
  if (!element || !element.tagName) {
    return false;
  }
  const tag = element.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || element.isContentEditable;
}

/**
 * Calls `handler` each time `sequence` (lower-case letters) is typed one key after another,
 * with pauses shorter than a second, outside text fields. Returns the function that unbinds it.
 */
export function bindKeySequence(
  target: Pick<Document, 'addEventListener' | 'removeEventListener'>,
  sequence: string,
  handler: () => void,
  now: () => number = Date.now,
): () => void {
  let typed = '';
  let lastKey = 0;
  const listener = (event: Event) => {
    const key = (event as KeyboardEvent).key;
    if (isTextField(event.target) || typeof key !== 'string' || key.length !== 1) {
      return;
    }
    const time = now();
    if (time - lastKey > SEQUENCE_PAUSE_MS) {
      typed = '';
    }
    lastKey = time;
    typed = (typed + key.toLowerCase()).slice(-sequence.length);
    if (typed === sequence) {
      typed = '';
      handler();
    }
  };
  target.addEventListener('keydown', listener);
  return () => target.removeEventListener('keydown', listener);
}
