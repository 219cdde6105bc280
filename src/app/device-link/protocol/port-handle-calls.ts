import type {
  SerialCallback,
  SerialLineSettings,
  SerialPortHandle,
} from '../../../../contract/serial-port-library';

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
