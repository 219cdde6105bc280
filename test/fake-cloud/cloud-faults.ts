/** What an injected fault answers instead of the route. */
export type FaultEffect =
  /** Any status with a JSON body (such as `desp`, `errorCode`, `owner`). */
  | { kind: 'status'; status: number; body?: unknown }
  /** 401 with `errorCode` "permission_denied_force_log_off"; the request's token is revoked. */
  | { kind: 'forceLogOff'; desp?: string }
  /** The socket is destroyed without an answer. */
  | { kind: 'drop' }
  /** A body that is not JSON, sent as `application/json`. */
  | { kind: 'badJson'; status?: number; text?: string };

/** How many requests a fault applies to: the next one, every one, or the next N. */
export type FaultTimes = 'once' | 'always' | number;

/** One fault: which requests it meets, an optional delay, and an optional effect. */
export interface FaultRule {
  /** Upper-case method; absent for any method. */
  method?: string;
  /**
   * Path below the base path: "/" separated segments compared with the decoded request
   * segments, "*" matching one segment and a last "**" the rest; or a RegExp tested on
   * the raw path below the base path.
   */
  path: string | RegExp;
  /** Default "once". */
  times?: FaultTimes;
  /** Wait before the effect, or before the normal answer when there is no effect. */
  delayMs?: number;
  effect?: FaultEffect;
}

/** Options of the fault shorthands. */
export interface FaultOptions {
  times?: FaultTimes;
  delayMs?: number;
}

/** A fault added to the list. */
export interface FaultHandle {
  readonly rule: FaultRule;
  /** Requests that the fault has met so far. */
  readonly hits: number;
  /** Takes the fault out of the list. */
  remove(): void;
}

interface ActiveFault extends FaultHandle {
  hits: number;
  left: number;
}

/** Default body of the forced sign-out. */
export const FORCE_LOG_OFF_DESP = 'Signed in on another device, please sign in again';

/**
 * Faults injected per route. A shorthand takes a route as "METHOD /path" or "/path"
 * (any method); the first fault in the list that meets a request applies to it.
 */
export class FakeCloudFaults {
  private readonly _faults: ActiveFault[] = [];

  /** Adds a fault rule. */
  add(rule: FaultRule): FaultHandle {
    const times = rule.times ?? 'once';
    if (typeof times === 'number' && !(Number.isInteger(times) && times > 0)) {
      throw new TypeError(`"times" must be a positive whole number, "once" or "always": ${times}`);
    }
    const fault: ActiveFault = {
      rule: { ...rule, method: rule.method?.toUpperCase() },
      hits: 0,
      left: times === 'always' ? Infinity : times === 'once' ? 1 : times,
      remove: () => {
        const at = this._faults.indexOf(fault);
        if (at >= 0) {
          this._faults.splice(at, 1);
        }
      },
    };
    this._faults.push(fault);
    return fault;
  }

  /** Delays the answer by `ms` (past the tool's 15 s limit with 16000). */
  delay(route: string, ms: number, options: Omit<FaultOptions, 'delayMs'> = {}): FaultHandle {
    return this.add({ ...parseRoute(route), times: options.times, delayMs: ms });
  }

  /** Answers 401 with `errorCode` "permission_denied_force_log_off". */
  forceLogOff(route: string, options: FaultOptions & { desp?: string } = {}): FaultHandle {
    const { desp, ...rest } = options;
    return this.add({ ...parseRoute(route), ...rest, effect: { kind: 'forceLogOff', desp } });
  }

  /** Answers `status` with `body` as JSON (default: an error body naming the status). */
  status(route: string, status: number, body?: unknown, options: FaultOptions = {}): FaultHandle {
    return this.add({ ...parseRoute(route), ...options, effect: { kind: 'status', status, body } });
  }

  /** Destroys the connection without an answer. */
  drop(route: string, options: FaultOptions = {}): FaultHandle {
    return this.add({ ...parseRoute(route), ...options, effect: { kind: 'drop' } });
  }

  /** Answers a body that is not JSON. */
  badJson(
    route: string,
    options: FaultOptions & { status?: number; text?: string } = {},
  ): FaultHandle {
    const { status, text, ...rest } = options;
    return this.add({ ...parseRoute(route), ...rest, effect: { kind: 'badJson', status, text } });
  }

  /** Removes every fault. */
  clear(): void {
    this._faults.length = 0;
  }

  /** Faults still in the list. */
  get pending(): readonly FaultHandle[] {
    return [...this._faults];
  }

  /** The fault that meets a request, counted as used; undefined when none does. */
  take(method: string, segments: readonly string[], rawPath: string): FaultRule | undefined {
    const fault = this._faults.find(
      (f) =>
        (!f.rule.method || f.rule.method === method) && pathMatches(f.rule.path, segments, rawPath),
    );
    if (!fault) {
      return undefined;
    }
    fault.hits++;
    if (--fault.left <= 0) {
      fault.remove();
    }
    return fault.rule;
  }
}

function parseRoute(route: string): { method?: string; path: string } {
  const match = /^(?:([A-Za-z]+)\s+)?(\/.*)$/.exec(route.trim());
  if (!match) {
    throw new TypeError(`A route is "METHOD /path" or "/path": ${JSON.stringify(route)}`);
  }
  return { method: match[1]?.toUpperCase(), path: match[2] };
}

function pathMatches(
  pattern: string | RegExp,
  segments: readonly string[],
  rawPath: string,
): boolean {
  if (pattern instanceof RegExp) {
    return pattern.test(rawPath);
  }
  const parts = pattern.split('/').slice(1);
  for (let i = 0; i < parts.length; i++) {
    if (parts[i] === '**' && i === parts.length - 1) {
      return true;
    }
    if (i >= segments.length || (parts[i] !== '*' && parts[i] !== segments[i])) {
      return false;
    }
  }
  return parts.length === segments.length;
}
