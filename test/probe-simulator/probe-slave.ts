// Modbus RTU slaves of the ten probe kinds: registers, writes, faults and a record of requests.
import { withCrc, crcOk } from './crc.js';

/** The ten probe kinds, named as the tool's probe routes. */
export const PROBE_KINDS = [
  'airth',
  'soilth',
  'pt100',
  'co2t',
  'wind',
  'illum',
  'soilnpk',
  'soilec',
  'soilph',
  'leaf',
] as const;

/** One probe kind. */
export type ProbeKind = (typeof PROBE_KINDS)[number];

/** A fault applied to one answer. */
export type ProbeFault =
  | { kind: 'badCrc' }
  | { kind: 'short' }
  | { kind: 'extraByte' }
  | { kind: 'wrongAddress' }
  | { kind: 'exception'; code?: number }
  | { kind: 'silence' }
  | { kind: 'late'; delayMs: number }
  | { kind: 'chunks'; sizes: number[]; gapMs: number }
  /** One answer byte XORed with a non-zero mask. */
  | { kind: 'corrupt'; index: number; mask: number }
  /** One answer byte before the CRC XORed with a non-zero mask, the CRC made good again. */
  | { kind: 'altered'; index: number; mask: number };

/** How an answer goes out: its pieces, each after a delay from the previous one. */
export interface AnswerPlan {
  pieces: { bytes: number[]; delayMs: number }[];
}

/** One request that reached a slave's line. */
export interface ProbeRequest {
  bytes: number[];
  baudRate: number;
  at: number;
}

/** Time to send the answer's first byte after the request, in ms. */
export const ANSWER_DELAY_MS = 20;

/** IEEE-754 single of a number, most significant byte first, as two registers. */
export function floatRegisters(value: number): [number, number] {
  const view = new DataView(new ArrayBuffer(4));
  view.setFloat32(0, value);
  return [view.getUint16(0), view.getUint16(2)];
}

const u16 = (v: number) => v & 0xffff;

interface KindSpec {
  address: number;
  baudRate: number;
  holding: Record<number, number>;
  input: Record<number, number>;
  writable: number[];
}

function co2Registers(ppm: number, temp: number, hum: number): Record<number, number> {
  const [a, b] = floatRegisters(ppm);
  const [c, d] = floatRegisters(temp);
  const [e, f] = floatRegisters(hum);
  return { 0x28: a, 0x29: b, 0x2a: c, 0x2b: d, 0x2c: e, 0x2d: f };
}

/** Each kind's address, speed and default registers (the readings the tool's tests expect). */
export const KIND_SPECS: Readonly<Record<ProbeKind, KindSpec>> = {
  airth: { address: 0xc1, baudRate: 9600, holding: { 0: 231, 1: 456 }, input: {}, writable: [] },
  soilth: {
    address: 0xfe,
    baudRate: 9600,
    holding: { 0x00: 500, 0x01: 250, 0x20: 0, 0x21: 0, 0x85: 0 },
    input: {},
    writable: [0x20, 0x21, 0x85],
  },
  pt100: {
    address: 0xc2,
    baudRate: 9600,
    holding: { 0x00: 253, 0x20: 0 },
    input: {},
    writable: [0x20],
  },
  co2t: {
    address: 0x61,
    baudRate: 19200,
    holding: { 0x27: 1, ...co2Registers(1250, 23.5, 45), 0x39: 0, 0x3a: 1 },
    input: {},
    writable: [0x39, 0x3a],
  },
  wind: { address: 0x20, baudRate: 9600, holding: {}, input: { 6: 35 }, writable: [] },
  illum: {
    address: 0x0a,
    baudRate: 9600,
    holding: {},
    input: { 0: 0x0001, 1: 0xe240 },
    writable: [],
  },
  soilnpk: {
    address: 0xcb,
    baudRate: 4800,
    holding: { 0x1e: 120, 0x1f: 56, 0x20: 789 },
    input: {},
    writable: [],
  },
  soilec: {
    address: 0xca,
    baudRate: 4800,
    holding: { 0: 300, 1: u16(-50), 2: 1234 },
    input: {},
    writable: [],
  },
  soilph: { address: 0xe1, baudRate: 4800, holding: { 0: 68 }, input: {}, writable: [] },
  leaf: { address: 207, baudRate: 9600, holding: { 0: 5, 1: 655, 2: 0 }, input: {}, writable: [] },
};

/** Options of a slave. */
export interface ProbeSlaveOptions {
  /** Registers to set over the kind's defaults. */
  holding?: Record<number, number>;
  input?: Record<number, number>;
  /** Values the status register 0x0027 of the carbon dioxide probe gives, one per read; the last one stays. */
  statusSequence?: number[];
  /** Temperature offsets written (soil 0x0021, PT100 0x0020) are added to later temperature reads. */
  applyOffsets?: boolean;
}

/** The temperature register and its offset register of the kinds that take an offset. */
const OFFSETS: Partial<Record<ProbeKind, { reading: number; offset: number }>> = {
  soilth: { reading: 0x01, offset: 0x21 },
  pt100: { reading: 0x00, offset: 0x20 },
};

/** One Modbus RTU slave of a probe kind. */
export class ProbeSlave {
  readonly address: number;
  readonly baudRate: number;
  readonly holding = new Map<number, number>();
  readonly input = new Map<number, number>();
  readonly writable: ReadonlySet<number>;
  /** Every request this slave's line carried, at any speed and to any address. */
  readonly requests: ProbeRequest[] = [];
  private readonly _faults: ProbeFault[] = [];
  private _statusSequence: number[];
  /** Whether written temperature offsets apply to later reads. */
  applyOffsets: boolean;

  constructor(
    readonly kind: ProbeKind,
    options: ProbeSlaveOptions = {},
  ) {
    const spec = KIND_SPECS[kind];
    if (!spec) {
      throw new TypeError(`"kind" is not a probe kind: ${JSON.stringify(kind)}`);
    }
    this.address = spec.address;
    this.baudRate = spec.baudRate;
    for (const [register, value] of Object.entries({ ...spec.holding, ...options.holding })) {
      this.holding.set(Number(register), u16(value));
    }
    for (const [register, value] of Object.entries({ ...spec.input, ...options.input })) {
      this.input.set(Number(register), u16(value));
    }
    this.writable = new Set(spec.writable);
    this._statusSequence = [...(options.statusSequence ?? [])];
    this.applyOffsets = options.applyOffsets ?? false;
  }

  /** Sets a holding register (a signed value is stored as its 16-bit two's complement). */
  setRegister(register: number, value: number): void {
    this.holding.set(register, u16(value));
  }

  /** The holding register's value, as a signed 16-bit number when `signed`. */
  register(register: number, signed = false): number | undefined {
    const value = this.holding.get(register);
    return value === undefined || !signed ? value : value >= 0x8000 ? value - 0x10000 : value;
  }

  /** Scripts the status register's next reads. */
  scriptStatus(values: number[]): void {
    this._statusSequence = [...values];
  }

  /** Applies `fault` to the next answer(s) this slave gives. */
  inject(fault: ProbeFault, times = 1): void {
    for (let i = 0; i < times; i++) {
      this._faults.push(fault);
    }
  }

  /** Forgets pending faults. */
  clearFaults(): void {
    this._faults.length = 0;
  }

  /**
   * Hears one request at the line's speed: the answer plan, or null for silence (another address,
   * another speed, a bad CRC, or a silence fault).
   */
  hear(frame: readonly number[], baudRate: number, at = Date.now()): AnswerPlan | null {
    this.requests.push({ bytes: [...frame], baudRate, at });
    if (baudRate !== this.baudRate || frame.length < 4 || frame[0] !== this.address) {
      return null;
    }
    if (!crcOk(frame)) {
      return null;
    }
    const fault = this._faults.shift();
    if (fault?.kind === 'silence') {
      return null;
    }
    let answer =
      fault?.kind === 'exception'
        ? this._exception(frame[1], fault.code ?? 2)
        : this._answer(frame);
    switch (fault?.kind) {
      case 'badCrc':
        answer[answer.length - 1] ^= 0x5a;
        break;
      case 'short':
        answer = answer.slice(0, -1);
        break;
      case 'extraByte':
        answer = [...answer, 0x00];
        break;
      case 'corrupt':
        answer[fault.index % answer.length] ^= fault.mask & 0xff || 1;
        break;
      case 'altered': {
        const body = answer.slice(0, -2);
        body[fault.index % body.length] ^= fault.mask & 0xff || 1;
        answer = withCrc(body);
        break;
      }
      case 'wrongAddress':
        answer = withCrc([(answer[0] + 1) & 0xff, ...answer.slice(1, -2)]);
        break;
    }
    if (fault?.kind === 'late') {
      return { pieces: [{ bytes: answer, delayMs: fault.delayMs }] };
    }
    if (fault?.kind === 'chunks') {
      const pieces: AnswerPlan['pieces'] = [];
      let rest = answer;
      for (const size of fault.sizes) {
        if (rest.length === 0) break;
        pieces.push({
          bytes: rest.slice(0, size),
          delayMs: pieces.length ? fault.gapMs : ANSWER_DELAY_MS,
        });
        rest = rest.slice(size);
      }
      if (rest.length) {
        pieces.push({ bytes: rest, delayMs: fault.gapMs });
      }
      return { pieces };
    }
    return { pieces: [{ bytes: answer, delayMs: ANSWER_DELAY_MS }] };
  }

  private _exception(fn: number, code: number): number[] {
    return withCrc([this.address, (fn | 0x80) & 0xff, code]);
  }

  private _answer(frame: readonly number[]): number[] {
    const fn = frame[1];
    const register = (frame[2] << 8) | frame[3];
    const value = (frame[4] << 8) | frame[5];
    if (fn === 0x03 || fn === 0x04) {
      const table = fn === 0x03 ? this.holding : this.input;
      if (value < 1 || value > 125) {
        return this._exception(fn, 3);
      }
      const data: number[] = [];
      for (let r = register; r < register + value; r++) {
        let v = table.get(r);
        if (fn === 0x03 && r === 0x27 && this.kind === 'co2t' && this._statusSequence.length) {
          v =
            this._statusSequence.length > 1
              ? this._statusSequence.shift()
              : this._statusSequence[0];
        }
        if (v === undefined) {
          return this._exception(fn, 2);
        }
        const offset = OFFSETS[this.kind];
        if (fn === 0x03 && this.applyOffsets && offset?.reading === r) {
          v = u16(v + (this.register(offset.offset, true) ?? 0));
        }
        data.push(v >>> 8, v & 0xff);
      }
      return withCrc([this.address, fn, data.length, ...data]);
    }
    if (fn === 0x06) {
      if (!this.writable.has(register)) {
        return this._exception(fn, 2);
      }
      this.holding.set(register, value);
      return [...frame.slice(0, 8)];
    }
    return this._exception(fn, 1);
  }
}

/** Slaves that share one line. */
export class ProbeBus {
  readonly slaves: ProbeSlave[];
  /** Every request on the line, in order. */
  readonly requests: ProbeRequest[] = [];

  constructor(slaves: ProbeSlave[]) {
    this.slaves = slaves;
  }

  /** A bus of new slaves of the given kinds. */
  static of(...kinds: ProbeKind[]): ProbeBus {
    return new ProbeBus(kinds.map((k) => new ProbeSlave(k)));
  }

  /** The slave of a kind on this line. */
  slave(kind: ProbeKind): ProbeSlave {
    const slave = this.slaves.find((s) => s.kind === kind);
    if (!slave) {
      throw new Error(`No ${kind} slave on this line`);
    }
    return slave;
  }

  /** One request at the line's speed: the first answering slave's plan, or null. */
  hear(frame: readonly number[], baudRate: number, at = Date.now()): AnswerPlan | null {
    this.requests.push({ bytes: [...frame], baudRate, at });
    let plan: AnswerPlan | null = null;
    for (const slave of this.slaves) {
      plan = slave.hear(frame, baudRate, at) ?? plan;
    }
    return plan;
  }
}
