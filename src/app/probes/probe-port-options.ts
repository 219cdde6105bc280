/** Settings a probe port is opened with. */
export interface ProbeOpenSettings {
  baudRate: number;
  dataBits: 8;
  stopBits: 1;
  parity: 'none';
  /** The port is created closed and opened explicitly. */
  autoOpen: false;
}

/** How one probe request opens the port and paces the exchange; durations in ms. */
export interface ProbePortOptions {
  opts: ProbeOpenSettings;
  /** Overall limit of one exchange, from its start to the delivered answer. */
  usbSendCommandTimeout: number;
  /** Pause before each re-check of the answer. */
  usbReadInterval: number;
  /** Wait after the write has completed before the first check. */
  usbReadDelay: number;
  /** Re-checks allowed after the first check. */
  usbReadMaxRetry: number;
  /** Longest silence since the last received byte that is tolerated. */
  usbReadIntervalTimeout: number;
}

/** What an answer must look like. */
export interface ExpectedComparison {
  /** Exact length of a complete answer; any length when absent. */
  resultLength?: number;
  /** The bytes the answer must begin with. */
  bits: readonly number[];
}

function preset(baudRate: number): ProbePortOptions {
  return Object.freeze({
    opts: Object.freeze({
      baudRate,
      dataBits: 8,
      stopBits: 1,
      parity: 'none',
      autoOpen: false,
    } as const),
    usbSendCommandTimeout: 5000,
    usbReadInterval: 500,
    usbReadDelay: 100,
    usbReadMaxRetry: 30,
    usbReadIntervalTimeout: 3_600_000,
  });
}

/** Soil NPK, EC and pH probes. */
export const PROBE_OPTIONS_4800: ProbePortOptions = preset(4800);
/** Soil temperature/moisture, PT100, air, wind, light and leaf probes. */
export const PROBE_OPTIONS_9600: ProbePortOptions = preset(9600);
/** The carbon dioxide probe. */
export const PROBE_OPTIONS_19200: ProbePortOptions = preset(19200);
