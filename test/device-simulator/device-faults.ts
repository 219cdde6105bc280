// Fault switches of a simulated device. Environment-neutral.

/** Line ending of the device's output. */
export type LineEnding = '\r\n' | '\r' | '\n';

/** One fault the device (or the library in front of it) can show. */
export type DeviceFault =
  /** Nothing at all: no echo, no answer. */
  | { kind: 'silence' }
  /** The answer (not the echo) comes `ms` later than usual. */
  | { kind: 'delay'; ms: number }
  /** The answer stops in the middle of a line and nothing more comes. */
  | { kind: 'partial' }
  /** The request is not echoed. */
  | { kind: 'noEcho' }
  /** Every line of the output ends with `ending`. */
  | { kind: 'lineEnding'; ending: LineEnding }
  /** The device stops for `ms` in the middle of an answer line, then goes on. */
  | { kind: 'pause'; ms: number }
  /** `text` (line noise) before the echo or after the answer. */
  | { kind: 'garbage'; where: 'before' | 'after'; text: string }
  /** The answer's JSON line loses its closing brace. */
  | { kind: 'malformedJson' }
  /** The answer is written as `{"status": 0, "code": 0x00}` or `0x40`, which is not JSON. */
  | { kind: 'hexCode'; code: 0x00 | 0x40 }
  /** The answer carries this `status` and `code`. */
  | { kind: 'errorCode'; status: number; code: number }
  /** The cable is pulled in the middle of the answer. */
  | { kind: 'unplug' }
  /** Opening the port fails (library layer). */
  | { kind: 'openError'; message: string }
  /** Writing to the port fails (library layer). */
  | { kind: 'writeError'; message: string }
  /**
   * Closing the port never reports back, as with a stuck driver (library layer): no callback and
   * no close notice; the port is let go all the same.
   */
  | { kind: 'closeHang' }
  /** The answer line reads `text` instead of the device's own answer. */
  | { kind: 'answerText'; text: string }
  /** The answer line alone follows the echo: the device's progress lines before it are left out. */
  | { kind: 'answerOnly' };

/** The kind of a fault. */
export type DeviceFaultKind = DeviceFault['kind'];

/** How many requests a fault applies to: the next one, every one, or the next N. */
export type FaultTimes = 'once' | 'always' | number;

/** Which requests a fault meets. */
export interface FaultOptions {
  /** Wire command name (such as "ReadProduct"); absent for every request, non-JSON text included. */
  command?: string;
  /** Default "once". */
  times?: FaultTimes;
}

/** A fault in the list. */
export interface FaultHandle {
  readonly fault: DeviceFault;
  readonly command: string | undefined;
  /** Requests (or opens, writes) that the fault has met so far. */
  readonly hits: number;
  /** Takes the fault out of the list. */
  remove(): void;
}

interface ActiveFault extends FaultHandle {
  hits: number;
  left: number;
}

/** Default line noise: what a UTF-8 decoder makes of a burst of bad bytes. */
export const GARBAGE_TEXT = '\u0000\ufffd\u0007\ufffd~#\ufffd';

/**
 * Faults injected per command. The first fault of each kind that meets a request applies; faults
 * of different kinds combine (for example CR-only endings and garbage after the answer).
 */
export class DeviceFaults {
  private readonly _faults: ActiveFault[] = [];

  /** Adds a fault. */
  add(fault: DeviceFault, options: FaultOptions = {}): FaultHandle {
    const times = options.times ?? 'once';
    if (typeof times === 'number' && !(Number.isInteger(times) && times > 0)) {
      throw new TypeError(`"times" must be a positive whole number, "once" or "always": ${times}`);
    }
    const active: ActiveFault = {
      fault,
      command: options.command,
      hits: 0,
      left: times === 'always' ? Infinity : times === 'once' ? 1 : times,
      remove: () => {
        const at = this._faults.indexOf(active);
        if (at >= 0) {
          this._faults.splice(at, 1);
        }
      },
    };
    this._faults.push(active);
    return active;
  }

  /** No echo and no answer. */
  silence(options?: FaultOptions): FaultHandle {
    return this.add({ kind: 'silence' }, options);
  }

  /** The answer comes `ms` late. */
  delay(ms: number, options?: FaultOptions): FaultHandle {
    return this.add({ kind: 'delay', ms }, options);
  }

  /** The answer stops mid-line. */
  partial(options?: FaultOptions): FaultHandle {
    return this.add({ kind: 'partial' }, options);
  }

  /** No echo of the request. */
  noEcho(options?: FaultOptions): FaultHandle {
    return this.add({ kind: 'noEcho' }, options);
  }

  /** Lines end with `ending` ("\r" CR only, "\n" LF only, "\r\n"). */
  lineEnding(ending: LineEnding, options?: FaultOptions): FaultHandle {
    return this.add({ kind: 'lineEnding', ending }, options);
  }

  /** A pause of `ms` (default 1500, past the host's 1000 ms quiet rule) inside an answer line. */
  pause(ms = 1500, options?: FaultOptions): FaultHandle {
    return this.add({ kind: 'pause', ms }, options);
  }

  /** Line noise before the echo or after the answer. */
  garbage(where: 'before' | 'after', options: FaultOptions & { text?: string } = {}): FaultHandle {
    const { text = GARBAGE_TEXT, ...rest } = options;
    return this.add({ kind: 'garbage', where, text }, rest);
  }

  /** The answer's JSON is broken. */
  malformedJson(options?: FaultOptions): FaultHandle {
    return this.add({ kind: 'malformedJson' }, options);
  }

  /** The answer uses the hexadecimal `"code": 0x00` or `"code": 0x40` form. */
  hexCode(code: 0x00 | 0x40, options?: FaultOptions): FaultHandle {
    return this.add({ kind: 'hexCode', code }, options);
  }

  /** The answer reports `status` and `code` (default 1 and 1). */
  errorCode(values: { status?: number; code?: number } = {}, options?: FaultOptions): FaultHandle {
    return this.add(
      { kind: 'errorCode', status: values.status ?? 1, code: values.code ?? 1 },
      options,
    );
  }

  /** The cable is pulled mid-answer. */
  unplug(options?: FaultOptions): FaultHandle {
    return this.add({ kind: 'unplug' }, options);
  }

  /** Opening the port fails; only faults without `command` meet an open. */
  openError(
    message = 'Error: Permission denied, cannot open',
    options?: Omit<FaultOptions, 'command'>,
  ): FaultHandle {
    return this.add({ kind: 'openError', message }, options);
  }

  /** Writing fails. */
  writeError(
    message = 'Error: Input/output error, cannot write',
    options?: FaultOptions,
  ): FaultHandle {
    return this.add({ kind: 'writeError', message }, options);
  }

  /** The port's close never reports back; only faults without `command` meet a close. */
  closeHang(options?: Omit<FaultOptions, 'command'>): FaultHandle {
    return this.add({ kind: 'closeHang' }, options);
  }

  /** The answer line reads `text` (such as an answer without `status` and `code`). */
  answerText(text: string, options?: FaultOptions): FaultHandle {
    return this.add({ kind: 'answerText', text }, options);
  }

  /** Only the answer line follows the echo (a device that skips its progress lines). */
  answerOnly(options?: FaultOptions): FaultHandle {
    return this.add({ kind: 'answerOnly' }, options);
  }

  /** Removes every fault. */
  clear(): void {
    this._faults.length = 0;
  }

  /** Faults still in the list. */
  get pending(): readonly FaultHandle[] {
    return [...this._faults];
  }

  /**
   * The faults that `accept` takes and that meet `command` (null: text that is not a JSON request),
   * the first of each kind (garbage before and after count as two kinds); each is counted as used.
   */
  take(accept: (fault: DeviceFault) => boolean, command: string | null): DeviceFault[] {
    const seen = new Set<string>();
    const taken: DeviceFault[] = [];
    for (const active of [...this._faults]) {
      if (!accept(active.fault) || (active.command !== undefined && active.command !== command)) {
        continue;
      }
      const key =
        active.fault.kind === 'garbage' ? `garbage-${active.fault.where}` : active.fault.kind;
      if (seen.has(key)) {
        continue;
      }
      seen.add(key);
      active.hits++;
      if (--active.left <= 0) {
        active.remove();
      }
      taken.push(active.fault);
    }
    return taken;
  }
}

/** Whether a fault changes a reply (all but the library's open, write and close faults). */
export function isReplyFault(fault: DeviceFault): boolean {
  return fault.kind !== 'openError' && fault.kind !== 'writeError' && fault.kind !== 'closeHang';
}
