import type {
  SerialCallback,
  SerialLineSettings,
  SerialPortHandle,
} from '../../../../contract/serial-port-library';

/** Longest wait for a close to report back before the port counts as given back anyway, in ms. */
export const CLOSE_WAIT_MS = 1000;

/** Runs one callback call of a port handle as a promise: resolved on success, rejected with the error. */
function called(work: (done: SerialCallback) => void): Promise<void> {
  return new Promise<void>((resolve, reject) =>
    work((error) => (error ? reject(error) : resolve())),
  );
}

/** Opens the port. */
export function openPort(handle: SerialPortHandle): Promise<void> {
  return called((done) => handle.open(done));
}

/** Writes text or bytes; resolves once the system has taken them. */
export function writePort(
  handle: SerialPortHandle,
  data: string | Uint8Array | readonly number[],
): Promise<void> {
  return called((done) => handle.write(data, done));
}

/** Sets the DTR/RTS lines. */
export function setPortLines(handle: SerialPortHandle, lines: SerialLineSettings): Promise<void> {
  return called((done) => handle.set(lines, done));
}

/** Closes the port; resolves on the close call's completion. */
export function closePort(handle: SerialPortHandle): Promise<void> {
  return called((done) => handle.close(done));
}

/** Closes the port when it is open, ignoring what the close reports or throws; does not wait. */
export function closeQuietly(handle: SerialPortHandle | undefined): void {
  // A close that throws rejects the promise (the executor catches it), which is dropped here.
  if (handle?.isOpen) {
    closePort(handle).catch(() => undefined);
  }
}

/**
 * Closes `handle` if it is open; `then` runs once: when the close reports back (whatever it
 * reports), when it cannot be made, or after `CLOSE_WAIT_MS` when it never reports back (a stuck
 * driver), so that nothing waits for that port for ever.
 */
export function closeWithin(handle: SerialPortHandle | undefined, then: () => void): void {
  if (!handle?.isOpen) {
    then();
    return;
  }
  let done = false;
  const finish = () => {
    if (!done) {
      done = true;
      clearTimeout(wait);
      then();
    }
  };
  const wait = setTimeout(finish, CLOSE_WAIT_MS);
  try {
    handle.close(finish);
  } catch {
    // A failing close changes nothing.
    finish();
  }
}
