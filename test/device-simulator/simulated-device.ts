// A simulated device speaking the JSON line protocol. Environment-neutral: only timers, Date and
// TextDecoder, so it runs in Node, in jsdom and under fake timers.
import { DeviceFaults, isReplyFault, type DeviceFault, type LineEnding } from './device-faults.js';
import {
  createDeviceState,
  deviceTimeText,
  generateRecords,
  type DeviceState,
  type DeviceStateOverrides,
  type EthernetState,
} from './device-state.js';

export * from './device-faults.js';
export * from './device-state.js';

/** Serial settings of every device: 115200 8N1. */
export const DEVICE_SERIAL_SETTINGS = {
  baudRate: 115200,
  dataBits: 8,
  stopBits: 1,
  parity: 'none',
} as const;

/** Answer codes of the device: 0 success, 4 Wi-Fi unusable, others errors. */
export const DEVICE_CODE = {
  OK: 0,
  BAD_REQUEST: 1,
  BAD_PAYLOAD: 2,
  UNSUPPORTED: 3,
  WIFI_UNUSABLE: 4,
  UNKNOWN_COMMAND: 5,
} as const;

/** Delays of the device, in ms. */
export interface DeviceTiming {
  /** From the end of a request line to its echo. */
  echoMs: number;
  /** From the echo to the first answer line. */
  answerMs: number;
  /** Silence after a restart. */
  bootMs: number;
  /** ScanWifiList: from the echo to the first network. */
  scanMs: number;
  /** SetupWifi: from the progress line to the answer. */
  wifiConnectMs: number;
  /** ClearData: from the progress line to the answer. */
  clearMs: number;
  /** CheckSensors: from the echo to the answer. */
  sensorCheckMs: number;
  /** CheckModule: from the echo to the answer. */
  moduleCheckMs: number;
  /** ReadData: records per output chunk. */
  recordsPerChunk: number;
  /** ReadData: gap between chunks. */
  chunkGapMs: number;
  /** How long a pH or EC calibration runs. */
  calibrationMs: number;
}

/** Default delays: echo within a few ms, answers tens of ms later, slow commands slower. */
export const DEFAULT_TIMING: DeviceTiming = {
  echoMs: 2,
  answerMs: 30,
  bootMs: 800,
  scanMs: 1500,
  wifiConnectMs: 300,
  clearMs: 400,
  sensorCheckMs: 600,
  moduleCheckMs: 1500,
  recordsPerChunk: 64,
  chunkGapMs: 1,
  calibrationMs: 12000,
};

/** Options of a simulated device. */
export interface SimulatedDeviceOptions {
  timing?: Partial<DeviceTiming>;
  /** A line printed when a restart has finished booting; none by default. */
  bootBanner?: string | null;
}

/** One request line as the device received it. */
export interface ReceivedRequest {
  /** Host clock (ms) when the line was complete. */
  at: number;
  /** The line without its line ending. */
  text: string;
  /** The parsed object, or null for text that is not a JSON object. */
  request: Record<string, unknown> | null;
  /** The `command` text, or null. */
  command: string | null;
}

/** DTR and RTS as the host has set them. */
export interface LineState {
  dtr: boolean;
  rts: boolean;
}

/** One line of a reply; `value` is the JSON object the line carries, if any. */
interface ReplyLine {
  text: string;
  delayMs: number;
  value?: Record<string, unknown>;
}

interface Reply {
  echo: boolean;
  lines: ReplyLine[];
  /** The line that partial, pause, unplug and malformed-JSON faults hit (default: the last). */
  faultLine?: number;
}

/** A step of the output: text after a delay, or the cable pulled. */
interface Step {
  delayMs: number;
  text: string;
  disconnect?: boolean;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function ok(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { status: 0, code: DEVICE_CODE.OK, ...extra };
}

function failure(code: number, error: string): Record<string, unknown> {
  return { status: 1, code, error };
}

function json(value: Record<string, unknown>, delayMs: number): ReplyLine {
  return { text: JSON.stringify(value), delayMs, value };
}

function text(line: string, delayMs: number): ReplyLine {
  return { text: line, delayMs };
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** A payload that may come as JSON text: the text parsed (null when it is no JSON), any other value as it is. */
function fromJsonText(data: unknown): unknown {
  if (!isText(data)) {
    return data;
  }
  try {
    return JSON.parse(data);
  } catch {
    return null;
  }
}

/**
 * A device on the far end of a serial line. Host bytes go in through `receive`; output comes out
 * through `onOutput` listeners, always from a timer. Requests are handled one at a time, in order.
 */
export class SimulatedDevice {
  /** The device's memory; tests may read and change it. */
  readonly state: DeviceState;
  /** Fault switches. */
  readonly faults = new DeviceFaults();
  /** Every request line received, in order. */
  readonly requests: ReceivedRequest[] = [];
  /** Delays in force. */
  readonly timing: DeviceTiming;
  /** Restarts by line control (or `restart()`). */
  restarts = 0;
  /** Characters dropped because they came while the device was booting. */
  droppedWhileBooting = 0;

  private readonly _bootBanner: string | null;
  private readonly _output = new Set<(chunk: string) => void>();
  private readonly _disconnect = new Set<() => void>();
  private readonly _requestListeners = new Set<(request: ReceivedRequest) => void>();
  private readonly _decoder = new TextDecoder('utf-8');
  private _input = '';
  private readonly _queue: string[] = [];
  private _running = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _bootTimer: ReturnType<typeof setTimeout> | null = null;
  private _lines: LineState = { dtr: false, rts: false };
  private _armed = false;
  private _generation = 0;

  constructor(state: DeviceState | string, options: SimulatedDeviceOptions = {}) {
    this.state = typeof state === 'string' ? createDeviceState(state) : state;
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
    this._bootBanner = options.bootBanner ?? null;
  }

  /** A device of `model` with state overrides. */
  static create(
    model: string,
    overrides?: DeviceStateOverrides,
    options?: SimulatedDeviceOptions,
  ): SimulatedDevice {
    return new SimulatedDevice(createDeviceState(model, overrides), options);
  }

  /** True while the device boots after a restart and hears nothing. */
  get booting(): boolean {
    return this._bootTimer !== null;
  }

  /** True while a reply is being sent or requests wait. */
  get busy(): boolean {
    return this._running || this._queue.length > 0;
  }

  /** The control lines as last set. */
  get lines(): LineState {
    return { ...this._lines };
  }

  /** The device clock in epoch ms. */
  clock(): number {
    return Date.now() + this.state.clockOffsetMs;
  }

  /** Adds an output listener; returns its removal. */
  onOutput(listener: (chunk: string) => void): () => void {
    this._output.add(listener);
    return () => this._output.delete(listener);
  }

  /** Adds a listener for the cable being pulled by an unplug fault; returns its removal. */
  onDisconnect(listener: () => void): () => void {
    this._disconnect.add(listener);
    return () => this._disconnect.delete(listener);
  }

  /** Adds a listener called with each request line; returns its removal. */
  onRequest(listener: (request: ReceivedRequest) => void): () => void {
    this._requestListeners.add(listener);
    return () => this._requestListeners.delete(listener);
  }

  /** Bytes or text from the host. Requests end with CR LF (LF alone is taken too). */
  receive(chunk: string | Uint8Array): void {
    const textChunk =
      typeof chunk === 'string' ? chunk : this._decoder.decode(chunk, { stream: true });
    if (this.booting) {
      this.droppedWhileBooting += textChunk.length;
      return;
    }
    this._input += textChunk;
    let end: number;
    while ((end = this._input.indexOf('\n')) >= 0) {
      const line = this._input.slice(0, end).replace(/\r$/, '');
      this._input = this._input.slice(end + 1);
      if (line.trim() !== '') {
        this._queue.push(line);
      }
    }
    this._next();
  }

  /**
   * The host sets DTR and/or RTS (a line left out keeps its state). DTR off with RTS on, then RTS
   * off, restarts the device, as the auto-reset circuit of the board does.
   */
  setLines(lines: Partial<LineState>): void {
    this._lines = { dtr: lines.dtr ?? this._lines.dtr, rts: lines.rts ?? this._lines.rts };
    if (!this._lines.dtr && this._lines.rts) {
      this._armed = true;
    } else if (this._lines.dtr) {
      this._armed = false;
    } else if (this._armed && !this._lines.rts) {
      this._armed = false;
      this.restart();
    }
  }

  /** Restarts: output and input are dropped, volatile state reset, then silence for `bootMs`. */
  restart(): void {
    this._abort();
    this.restarts++;
    this.state.usbMode = 0;
    const cal = this.state.calibration;
    if (cal.startedAt !== null) {
      this.state.calibration = { ...cal, startedAt: null };
    }
    if (this._bootTimer) {
      clearTimeout(this._bootTimer);
    }
    this._bootTimer = setTimeout(() => {
      this._bootTimer = null;
      if (this._bootBanner !== null) {
        this._emit(this._bootBanner);
      }
    }, this.timing.bootMs);
  }

  /** Stops every timer and forgets every listener. */
  dispose(): void {
    this._abort();
    if (this._bootTimer) {
      clearTimeout(this._bootTimer);
      this._bootTimer = null;
    }
    this._output.clear();
    this._disconnect.clear();
    this._requestListeners.clear();
  }

  /** Drops pending output, queued requests and half-received input. */
  private _abort(): void {
    this._generation++;
    if (this._timer) {
      clearTimeout(this._timer);
      this._timer = null;
    }
    this._running = false;
    this._queue.length = 0;
    this._input = '';
  }

  private _emit(chunk: string): void {
    if (chunk.length > 0) {
      for (const listener of [...this._output]) {
        listener(chunk);
      }
    }
  }

  private _next(): void {
    if (this._running || this._queue.length === 0) {
      return;
    }
    this._running = true;
    const line = this._queue.shift()!;
    const received = this._parse(line);
    this.requests.push(received);
    for (const listener of [...this._requestListeners]) {
      listener(received);
    }
    const faults = this.faults.take(isReplyFault, received.command);
    const reply = this._reply(received);
    this._play(this._plan(line, reply, faults));
  }

  private _parse(line: string): ReceivedRequest {
    let request: Record<string, unknown> | null;
    try {
      const parsed: unknown = JSON.parse(line);
      request = isObject(parsed) ? parsed : null;
    } catch {
      request = null;
    }
    const command = request && isText(request['command']) ? request['command'] : null;
    return { at: Date.now(), text: line, request, command };
  }

  /** Turns a reply and its faults into timed output steps. */
  private _plan(echoText: string, reply: Reply, faults: DeviceFault[]): Step[] {
    const find = <K extends DeviceFault['kind']>(kind: K) =>
      faults.find((f): f is Extract<DeviceFault, { kind: K }> => f.kind === kind);
    if (find('silence')) {
      return [];
    }
    const all = reply.lines.map((l) => ({ ...l }));
    const lastValued = all.map((l) => Boolean(l.value)).lastIndexOf(true);
    const lines = find('answerOnly') && lastValued > 0 ? all.slice(lastValued) : all;
    const valued = lines.map((l, i) => (l.value ? i : -1)).filter((i) => i >= 0);
    const answerAt = valued.length > 0 ? valued[valued.length - 1] : lines.length - 1;
    const target = Math.min(reply.faultLine ?? lines.length - 1, lines.length - 1);

    const errorCode = find('errorCode');
    if (errorCode && answerAt >= 0 && lines[answerAt].value) {
      const value = { ...lines[answerAt].value, status: errorCode.status, code: errorCode.code };
      lines[answerAt] = { ...lines[answerAt], text: JSON.stringify(value), value };
    }
    const answerText = find('answerText');
    if (answerText && answerAt >= 0) {
      lines[answerAt] = { ...lines[answerAt], text: answerText.text };
    }
    const hexCode = find('hexCode');
    if (hexCode && answerAt >= 0) {
      lines[answerAt] = {
        ...lines[answerAt],
        text: `{"status": 0, "code": 0x${hexCode.code.toString(16).padStart(2, '0')}}`,
      };
    }
    if (find('malformedJson') && target >= 0) {
      lines[target] = { ...lines[target], text: lines[target].text.replace(/\}\s*$/, '') };
    }
    const delay = find('delay');
    if (delay && lines.length > 0) {
      lines[0].delayMs += delay.ms;
    }

    const ending: LineEnding = find('lineEnding')?.ending ?? '\r\n';
    const steps: Step[] = [];
    const before = faults.find((f) => f.kind === 'garbage' && f.where === 'before');
    if (before?.kind === 'garbage') {
      steps.push({ delayMs: this.timing.echoMs, text: before.text });
    }
    if (reply.echo && !find('noEcho')) {
      steps.push({ delayMs: steps.length > 0 ? 0 : this.timing.echoMs, text: echoText + ending });
    }
    const first = steps.length;
    for (const line of lines) {
      steps.push({ delayMs: line.delayMs, text: line.text + ending });
    }
    const after = faults.find((f) => f.kind === 'garbage' && f.where === 'after');
    if (after?.kind === 'garbage') {
      steps.push({ delayMs: 5, text: after.text });
    }

    if (target >= 0) {
      const at = first + target;
      const body = lines[target].text;
      const cut = Math.max(1, Math.floor(body.length / 2));
      if (find('unplug')) {
        steps.splice(
          at,
          steps.length - at,
          { delayMs: steps[at].delayMs, text: body.slice(0, cut) },
          { delayMs: 0, text: '', disconnect: true },
        );
      } else if (find('partial')) {
        steps.splice(at, steps.length - at, {
          delayMs: steps[at].delayMs,
          text: body.slice(0, cut),
        });
      } else {
        const pause = find('pause');
        if (pause) {
          steps.splice(
            at,
            1,
            { delayMs: steps[at].delayMs, text: body.slice(0, cut) },
            { delayMs: pause.ms, text: body.slice(cut) + ending },
          );
        }
      }
    }
    return steps;
  }

  /** Sends the steps one after the other; steps without delay go out in the same chunk. */
  private _play(steps: Step[]): void {
    const generation = this._generation;
    let i = 0;
    const finish = () => {
      this._timer = null;
      this._running = false;
      this._next();
    };
    const tick = () => {
      this._timer = null;
      if (generation !== this._generation) {
        return;
      }
      let chunk = '';
      do {
        const step = steps[i++];
        if (step.disconnect) {
          this._emit(chunk);
          this._pulled();
          return;
        }
        chunk += step.text;
      } while (i < steps.length && steps[i].delayMs === 0);
      this._emit(chunk);
      if (generation !== this._generation) {
        return;
      }
      if (i < steps.length) {
        this._timer = setTimeout(tick, steps[i].delayMs);
      } else {
        finish();
      }
    };
    this._timer = steps.length > 0 ? setTimeout(tick, steps[0].delayMs) : setTimeout(finish, 0);
  }

  private _pulled(): void {
    this._abort();
    for (const listener of [...this._disconnect]) {
      listener();
    }
  }

  // ---- Commands ---------------------------------------------------------------------------

  private _reply(received: ReceivedRequest): Reply {
    const t = this.timing;
    const { request, command } = received;
    const answer = (value: Record<string, unknown>, delayMs = t.answerMs): Reply => ({
      echo: true,
      lines: [json(value, delayMs)],
    });
    if (!request) {
      return answer(failure(DEVICE_CODE.BAD_REQUEST, 'not a JSON object'));
    }
    if (command === null) {
      return answer(failure(DEVICE_CODE.BAD_REQUEST, 'missing command'));
    }
    const s = this.state;
    const a = s.abilities;
    switch (command) {
      case 'ReadProduct':
        return answer(this._productInfo());
      case 'SetupUsbMode': {
        const mode = Number(request['mode']);
        if (mode !== 0 && mode !== 1) {
          return answer(failure(DEVICE_CODE.BAD_PAYLOAD, 'mode must be 0 or 1'));
        }
        s.usbMode = mode;
        return answer(ok());
      }
      case 'ReadUsbMode':
        return answer(ok({ mode: s.usbMode }));
      case 'SetupWifi':
        return this._setupWifi(request);
      case 'ReadWifi':
        return answer({ SSID: s.wifi.SSID, password: s.wifi.password, type: s.wifi.type });
      case 'ScanWifiList': {
        const lines = s.networks.map((n, i) =>
          json({ SSID: n.SSID, rssi: n.rssi, type: n.type }, i === 0 ? t.scanMs : 5),
        );
        lines.push(json(ok({ count: s.networks.length }), lines.length === 0 ? t.scanMs : 5));
        return { echo: true, lines };
      }
      case 'SetupEthernet':
        return answer(this._setupEthernet(request));
      case 'ReadEthernet':
        return answer(
          a.ethernet ? { ...s.ethernet } : failure(DEVICE_CODE.UNSUPPORTED, 'no Ethernet port'),
        );
      case 'SetupHost':
        // MQTT firmware answers SetupHost with the bare JSON, without an echo.
        return { ...answer(this._setupHost(request)), echo: !a.mqtt };
      case 'DeviceActivate':
        return answer(this._activate(request['ActivateData']));
      case 'SetMetaData':
        return answer(this._setMetadata(request['metadata']));
      case 'ReadMetaData':
        return answer({ ...s.metadata });
      case 'SetupPH':
        return answer(this._startCalibration('ph', request['command_id'], request['ph_val']));
      case 'SetupEC':
        return answer(this._startCalibration('ec', request['command_id'], request['ec_val']));
      case 'ReadECPH':
        return answer(this._readCalibration());
      case 'ReadData':
        return this._readData();
      case 'ClearData': {
        const count = s.records.length;
        s.records = [];
        return {
          echo: true,
          lines: [text(`Erasing ${count} records...`, t.answerMs), json(ok(), t.clearMs)],
        };
      }
      case 'CheckSensors':
        return answer(this._sensorCheck(), t.sensorCheckMs);
      case 'ReadSensors':
        return answer({ created_at: deviceTimeText(this.clock()), ...this._readings() });
      case 'GetLastError':
        return answer({ ...s.lastErrors });
      case 'CheckModule':
        return answer(
          ok({
            wifi: 'ok',
            ...(a.ethernet ? { ethernet: 'ok' } : {}),
            ...(a.apn ? { modem: 'ok', sim: 'ok' } : {}),
            flash: 'ok',
            rtc: 'ok',
          }),
          t.moduleCheckMs,
        );
      default:
        return answer(failure(DEVICE_CODE.UNKNOWN_COMMAND, `unknown command ${command}`));
    }
  }

  private _productInfo(): Record<string, unknown> {
    const p = { ...this.state.product };
    if (p.USAGE === 'auto') {
      p.USAGE = `${Math.min(100, Math.ceil((this.state.records.length / this.state.recordCapacity) * 100))}%`;
    }
    return Object.fromEntries(Object.entries(p).filter(([, v]) => v !== undefined));
  }

  /** SetupWifi in its three forms: Wi-Fi network, APN (`apn`), or `backup_ip` alone. */
  private _setupWifi(r: Record<string, unknown>): Reply {
    const s = this.state;
    const t = this.timing;
    const answer = (value: Record<string, unknown>): Reply => ({
      echo: true,
      lines: [json(value, t.answerMs)],
    });
    if ('apn' in r) {
      if (!s.abilities.apn) {
        return answer(failure(DEVICE_CODE.UNSUPPORTED, 'no modem'));
      }
      if (
        !isText(r['apn']) ||
        r['apn'] === '' ||
        ['user', 'pwd'].some((k) => k in r && !isText(r[k]))
      ) {
        return answer(
          failure(DEVICE_CODE.BAD_PAYLOAD, 'apn, user and pwd must be texts, apn not empty'),
        );
      }
      s.product.apn = r['apn'];
      s.product.user = isText(r['user']) ? r['user'] : '';
      s.product.pwd = isText(r['pwd']) ? r['pwd'] : '';
      return answer(ok());
    }
    if (!('SSID' in r)) {
      if (!('backup_ip' in r)) {
        return answer(failure(DEVICE_CODE.BAD_PAYLOAD, 'SSID, apn or backup_ip expected'));
      }
      if (s.abilities.mqtt) {
        return answer(failure(DEVICE_CODE.UNSUPPORTED, 'no backup_ip on MQTT firmware'));
      }
      if (!isText(r['backup_ip'])) {
        return answer(failure(DEVICE_CODE.BAD_PAYLOAD, 'backup_ip must be a text'));
      }
      s.product.backup_ip = r['backup_ip'];
      // Two lines after the echo: the host waits for both before it takes the answer.
      return {
        echo: true,
        lines: [text(`backup_ip: ${r['backup_ip']}`, t.answerMs), json(ok(), t.answerMs)],
      };
    }
    const ssid = r['SSID'];
    const password = r['password'] ?? '';
    const type = r['type'] ?? '';
    const dhcp = r['dhcp'] ?? 1;
    const statics = ['ip', 'mask', 'gw', 'dns1', 'dns2'] as const;
    if (!isText(ssid) || !isText(password) || !isText(type) || (dhcp !== 0 && dhcp !== 1)) {
      return answer(
        failure(DEVICE_CODE.BAD_PAYLOAD, 'SSID, password and type must be texts, dhcp 0 or 1'),
      );
    }
    if (dhcp === 0 && !['ip', 'mask', 'gw'].every((k) => isText(r[k]) && r[k] !== '')) {
      return answer(failure(DEVICE_CODE.BAD_PAYLOAD, 'a static address needs ip, mask and gw'));
    }
    const progress = text(`Connecting to ${ssid}...`, t.answerMs);
    if (ssid === '' || (type === 'wpa' && password.length < 8)) {
      return {
        echo: true,
        lines: [progress, json({ status: 0, code: DEVICE_CODE.WIFI_UNUSABLE }, t.wifiConnectMs)],
      };
    }
    s.wifi = { ...s.wifi, SSID: ssid, password, type, dhcp };
    for (const key of statics) {
      s.wifi[key] = dhcp === 0 && isText(r[key]) ? r[key] : '';
    }
    if (isText(r['backup_ip']) && !s.abilities.mqtt) {
      s.product.backup_ip = r['backup_ip'];
    }
    return { echo: true, lines: [progress, json(ok(), t.wifiConnectMs)] };
  }

  private _setupEthernet(r: Record<string, unknown>): Record<string, unknown> {
    if (!this.state.abilities.ethernet) {
      return failure(DEVICE_CODE.UNSUPPORTED, 'no Ethernet port');
    }
    const dhcp = r['dhcp'];
    if (dhcp !== 0 && dhcp !== 1) {
      return failure(DEVICE_CODE.BAD_PAYLOAD, 'dhcp must be 0 or 1');
    }
    const keys = ['ip', 'mask', 'gw', 'dns1', 'dns2'] as const;
    if (
      keys.some((k) => k in r && !isText(r[k])) ||
      (dhcp === 0 && !['ip', 'mask', 'gw'].every((k) => isText(r[k]) && r[k] !== ''))
    ) {
      return failure(DEVICE_CODE.BAD_PAYLOAD, 'a static address needs ip, mask and gw texts');
    }
    const next: EthernetState = { dhcp, ip: '', mask: '', gw: '', dns1: '' };
    for (const key of keys) {
      const value = r[key];
      if (isText(value)) {
        next[key] = value;
      } else if (key !== 'dns2') {
        next[key] = '';
      }
    }
    this.state.ethernet = next;
    return ok();
  }

  private _setupHost(r: Record<string, unknown>): Record<string, unknown> {
    const p = this.state.product;
    if (!isText(r['Host'])) {
      return failure(DEVICE_CODE.BAD_PAYLOAD, 'Host must be a text');
    }
    p.Host = r['Host'];
    if ('Port' in r) {
      p.Port = r['Port'] as number | string | null;
    }
    if (this.state.abilities.mqtt) {
      if (isText(r['MqttHost'])) {
        p.MqttHost = r['MqttHost'];
      }
      if (isText(r['MqttPort']) || typeof r['MqttPort'] === 'number') {
        p.MqttPort = r['MqttPort'];
      }
    }
    return ok();
  }

  /** Activation data from the cloud, or the clock (`server_time`) from the clock page. */
  private _activate(data: unknown): Record<string, unknown> {
    const parsed = fromJsonText(data);
    if (!isObject(parsed)) {
      return failure(DEVICE_CODE.BAD_PAYLOAD, 'ActivateData must hold a JSON object');
    }
    if ('server_time' in parsed) {
      const time = parsed['server_time'];
      if (
        !isText(time) ||
        !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(time) ||
        !Number.isFinite(Date.parse(time))
      ) {
        return failure(DEVICE_CODE.BAD_PAYLOAD, 'server_time must be YYYY-MM-DDTHH:MM:SSZ');
      }
      this.state.clockOffsetMs = Date.parse(time) - Date.now();
      return ok();
    }
    this.state.activation = parsed;
    const channel = parsed['channel'];
    if (isObject(channel)) {
      if (channel['id'] !== undefined && channel['id'] !== null) {
        this.state.product.CHANNEL_ID = String(channel['id']);
      }
      if (channel['user_id'] !== undefined && channel['user_id'] !== null) {
        this.state.product.USER_ID = String(channel['user_id']);
      }
    }
    return ok();
  }

  /** Merges a partial settings record; names match without regard to case. */
  private _setMetadata(data: unknown): Record<string, unknown> {
    const parsed = fromJsonText(data);
    if (!isObject(parsed)) {
      return failure(DEVICE_CODE.BAD_PAYLOAD, 'metadata must hold a JSON object');
    }
    const metadata = this.state.metadata;
    for (const [key, value] of Object.entries(parsed)) {
      const known = Object.keys(metadata).find((k) => k.toUpperCase() === key.toUpperCase());
      metadata[known ?? key.toLowerCase()] = value;
    }
    return ok();
  }

  private _startCalibration(
    kind: 'ph' | 'ec',
    commandId: unknown,
    standard: unknown,
  ): Record<string, unknown> {
    if (!this.state.abilities.phEc) {
      return failure(DEVICE_CODE.UNSUPPORTED, 'no pH/EC probe');
    }
    const valid =
      typeof standard === 'number' &&
      Number.isFinite(standard) &&
      (kind === 'ph' ? standard > 0 && standard <= 14 : standard > 0);
    if (!isText(commandId) || !/^\d{4}$/.test(commandId) || !valid) {
      return failure(
        DEVICE_CODE.BAD_PAYLOAD,
        `command_id must be four digits, ${kind}_val a ${kind === 'ph' ? 'pH' : 'positive'} number`,
      );
    }
    this.state.calibration = {
      ...this.state.calibration,
      kind,
      commandId,
      standard,
      startedAt: Date.now(),
    };
    return ok({ command_id: commandId });
  }

  private _readCalibration(): Record<string, unknown> {
    if (!this.state.abilities.phEc) {
      return failure(DEVICE_CODE.UNSUPPORTED, 'no pH/EC probe');
    }
    const cal = this.state.calibration;
    const decimals = cal.kind === 'ec' ? 0 : 2;
    if (cal.startedAt !== null && cal.standard !== null) {
      const progress = (Date.now() - cal.startedAt) / this.timing.calibrationMs;
      if (progress >= 1) {
        this.state.calibration = {
          ...cal,
          startedAt: null,
          lastValue:
            this.state.calibrationResult ??
            Number((cal.standard + this.state.calibrationDrift).toFixed(decimals)),
        };
      } else {
        // The probe's reading settles from 8 % off towards the standard.
        const reading =
          cal.standard * (1 + 0.08 * (1 - progress)) + this.state.calibrationDrift * progress;
        return ok({
          command_id: cal.commandId,
          ecph_cali_status: 1,
          cali_val: Number(reading.toFixed(decimals)),
        });
      }
    }
    const done = this.state.calibration;
    return ok({ command_id: done.commandId, ecph_cali_status: 0, cali_val: done.lastValue ?? 0 });
  }

  private _readData(): Reply {
    const t = this.timing;
    const records = this.state.records;
    const lines: ReplyLine[] = [text(`ReadData: ${records.length} records`, t.answerMs)];
    records.forEach((record, i) => {
      lines.push({
        text: JSON.stringify(record),
        delayMs: i % t.recordsPerChunk === 0 ? t.chunkGapMs : 0,
      });
    });
    return { echo: true, lines, faultLine: Math.floor(lines.length / 2) };
  }

  /** Current readings of the model's fields. */
  private _readings(): Record<string, number> {
    const now = this.clock();
    const { created_at: _created, ...fields } = generateRecords(this.state.model, 1, {
      end: now,
      seed: Math.floor(now / 1000),
    })[0];
    // Generated records hold numbers only.
    return fields as Record<string, number>;
  }

  private _sensorCheck(): Record<string, unknown> {
    const sensors: Record<string, string> = {};
    for (const key of ['fn_th', 'fn_light', 'fn_ext_t', 'fn_battery', 'fn_485_th', 'fn_485_sth']) {
      if (key in this.state.metadata) {
        sensors[key.slice(3)] = Number(this.state.metadata[key]) > 0 ? 'ok' : 'off';
      }
    }
    return { created_at: deviceTimeText(this.clock()), ...this._readings(), sensors };
  }
}
