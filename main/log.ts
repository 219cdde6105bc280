/** A named logger writing to the process's console. */
export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** Makes a logger whose lines start with `[name]`. */
export function createLogger(
  name: string,
  sink: Pick<Console, 'log' | 'warn' | 'error'> = console,
): Logger {
  const prefix = `[${name}]`;
  return {
    info: (message) => sink.log(prefix, message),
    warn: (message) => sink.warn(prefix, message),
    error: (message) => sink.error(prefix, message),
  };
}
