/**
 * The contract between the desktop process and the page: operation names, their arguments and
 * results, the notices the desktop process sends, and the snapshot the page reads synchronously.
 * Types only (plus a few constant names); imported by `main/bridge/` and by the page alike.
 */

/** Name of the binding the desktop process installs in each of its own windows. */
export const BRIDGE_BINDING_NAME = '__soveloBridgeCall';

/** Name of the page-side global that receives replies and notices. */
export const BRIDGE_RECEIVER_NAME = '__soveloBridgeReceive';

/** Name of the page-side global that holds the snapshot injected before the page's scripts run. */
export const BRIDGE_SNAPSHOT_NAME = '__soveloDesktopSnapshot';

/** Facts about the platform the desktop process runs on. */
export interface PlatformFacts {
  /** Operating-system name as Node reports it: "linux", "darwin", "win32", ... */
  platform: string;
  /** Working directory of the desktop process. */
  cwd: string;
  /** Root of the drive that holds the working directory ("/" on POSIX, "C:\\" on Windows). */
  driveRoot: string;
  /** Path separator of the platform. */
  pathSeparator: string;
  /** Root of the drive the operating system runs from ("C:\\" on Windows, "/" elsewhere). */
  systemDriveRoot: string;
  /** The operating system's release, e.g. the kernel release on Linux. */
  osRelease: string;
}

/** Values the page reads synchronously; injected before the page's scripts run. */
export interface DesktopSnapshot extends PlatformFacts {
  /** Application version from the package description, e.g. "1.6.9". */
  appVersion: string;
  /** True when the program runs from its sources in development mode. */
  isDev: boolean;
  /** Entries of the secret store at the time the window was loaded (account to value). */
  secrets: Record<string, string>;
  /** Cloud endpoint override handed to the page (`SOVELO_ENDPOINT`), or null. */
  endpoint: string | null;
  /** Which kind of window this is. */
  windowKind: 'main' | 'child';
}

/** One port as the serial listing reports it. */
export interface SerialPortListing {
  /** The port's path, e.g. "/dev/ttyUSB0" or "COM3". */
  path: string;
  /** USB vendor id as a hex text, where the OS reports one. */
  vendorId?: string;
  /** USB product id as a hex text, where the OS reports one. */
  productId?: string;
}

/** Parity setting of a serial port. */
export type SerialParity = 'none' | 'even' | 'odd' | 'mark' | 'space';

/** Settings with which a serial port is created (not opened). */
export interface SerialPortSettings {
  path: string;
  baudRate: number;
  dataBits: 5 | 6 | 7 | 8;
  stopBits: 1 | 1.5 | 2;
  parity: SerialParity;
  /** "utf-8": data notices carry text decoded as UTF-8 (split characters are joined); null: bytes. */
  encoding: 'utf-8' | null;
}

/** Data written to a serial port: a text (sent as UTF-8) or raw bytes (each 0 to 255). */
export type SerialWriteData = { text: string } | { bytes: number[] };

/** A header map of an HTTP request or answer. */
export type HttpHeaders = Record<string, string>;

/** One HTTP request carried by the desktop process. */
export interface HttpRelayRequest {
  /** Identifier chosen by the page, used to abort the request. */
  id: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD';
  /** Absolute http or https address. */
  url: string;
  headers: HttpHeaders;
  /** Request body as text (e.g. a form-encoded body), or null. */
  body: string | null;
}

/** The answer of a relayed HTTP request. */
export interface HttpRelayResponse {
  status: number;
  statusText: string;
  headers: HttpHeaders;
  body: string;
  /** The final address after redirects. */
  url: string;
}

/** What a child window is opened with. */
export interface ChildWindowRequest {
  /** Application route shown in the window (the part after "#/"), e.g. "render-charts". */
  route: string;
  /** The one message the window receives after it has loaded. */
  message: { name: string; payload: unknown };
}

/** A window of the desktop process. */
export interface WindowInfo {
  id: string;
  kind: 'main' | 'child';
}

/** Every bridge operation: its argument record and its result. */
export interface BridgeOperations {
  'app.quit': { args: Record<string, never>; result: void };
  'devtools.open': { args: Record<string, never>; result: void };
  'devtools.close': { args: Record<string, never>; result: void };
  'devtools.isOpen': { args: Record<string, never>; result: boolean };
  'window.focused': { args: Record<string, never>; result: WindowInfo | null };
  'window.openChild': { args: ChildWindowRequest; result: WindowInfo };
  /** Resolves with the payload of the first message of that name sent to this window. */
  'window.receiveMessage': { args: { name: string }; result: unknown };
  'dialog.showSave': { args: { defaultPath: string }; result: string | null };
  'shell.openUrl': { args: { url: string }; result: void };
  'fs.exists': { args: { path: string }; result: boolean };
  'fs.writeText': { args: { path: string; text: string; bom: boolean }; result: void };
  'secrets.get': { args: { account: string }; result: string | null };
  'secrets.set': { args: { account: string; value: string }; result: void };
  'secrets.delete': { args: { account: string }; result: boolean };
  'http.request': { args: HttpRelayRequest; result: HttpRelayResponse };
  'http.abort': { args: { id: string }; result: void };
  'serial.list': { args: Record<string, never>; result: SerialPortListing[] };
  'serial.create': { args: SerialPortSettings; result: { portId: string } };
  'serial.open': { args: { portId: string }; result: void };
  'serial.write': { args: { portId: string; data: SerialWriteData }; result: void };
  'serial.set': { args: { portId: string; dtr?: boolean; rts?: boolean }; result: void };
  'serial.close': { args: { portId: string }; result: void };
}

/** Name of a bridge operation. */
export type BridgeOperationName = keyof BridgeOperations;

/** Argument record of an operation. */
export type BridgeArgs<K extends BridgeOperationName> = BridgeOperations[K]['args'];

/** Result of an operation. */
export type BridgeResult<K extends BridgeOperationName> = BridgeOperations[K]['result'];

// One key per operation; `satisfies` makes a missing or an unknown operation a compile error.
const OPERATION_KEYS = {
  'app.quit': true,
  'devtools.open': true,
  'devtools.close': true,
  'devtools.isOpen': true,
  'window.focused': true,
  'window.openChild': true,
  'window.receiveMessage': true,
  'dialog.showSave': true,
  'shell.openUrl': true,
  'fs.exists': true,
  'fs.writeText': true,
  'secrets.get': true,
  'secrets.set': true,
  'secrets.delete': true,
  'http.request': true,
  'http.abort': true,
  'serial.list': true,
  'serial.create': true,
  'serial.open': true,
  'serial.write': true,
  'serial.set': true,
  'serial.close': true,
} as const satisfies Record<BridgeOperationName, true>;

/** Every operation name, for the desktop process's dispatch table and its tests. */
export const BRIDGE_OPERATION_NAMES = /* @__PURE__ */ Object.keys(
  OPERATION_KEYS,
) as readonly BridgeOperationName[];

/** True when `name` is the name of an operation of the contract. */
export function isBridgeOperationName(name: unknown): name is BridgeOperationName {
  return typeof name === 'string' && Object.hasOwn(OPERATION_KEYS, name);
}

/**
 * Longest call message (the JSON text of a `BridgeCallMessage`, in UTF-16 code units) that the
 * desktop process takes; the page refuses a longer call before sending it. Several times the
 * largest file a page writes (the CSV of 100,000 records is about 7 MB).
 */
export const BRIDGE_CALL_MAX_LENGTH = 32 * 1024 * 1024;

/** The message a page sends through the binding. */
export interface BridgeCallMessage {
  callId: number;
  op: string;
  args: unknown;
}

/** An error as it crosses the bridge. */
export interface BridgeErrorInfo {
  /** Error class name: "TypeError", "Error", ... */
  name: string;
  message: string;
  /** Set when a serial port went away. */
  disconnected?: boolean;
  /** Set when an operation was cancelled (e.g. an aborted request or a closed port). */
  canceled?: boolean;
  /** System error code where the OS gave one, e.g. "ENOENT". */
  code?: string;
}

/** A reply to one call. */
export type BridgeReply =
  | { kind: 'reply'; callId: number; ok: true; result: unknown }
  | { kind: 'reply'; callId: number; ok: false; error: BridgeErrorInfo };

/** Notices of a serial port, in the order the port produced them. */
export type SerialNotice =
  | { kind: 'serial'; portId: string; event: 'open' }
  | { kind: 'serial'; portId: string; event: 'data'; text?: string; bytes?: number[] }
  | { kind: 'serial'; portId: string; event: 'error'; error: BridgeErrorInfo }
  | { kind: 'serial'; portId: string; event: 'close'; disconnected: boolean };

/** Everything the desktop process delivers to a page. */
export type BridgeDelivery = BridgeReply | SerialNotice;
