import { ErrorCode } from '../../common/errors/error-code';
import { SovError } from '../../common/errors/sov-error';

/** The device protocol's command names; the wire text equals the member name but for two. */
export enum DeviceCommand {
  ReadProduct = 'ReadProduct',
  CheckSensors = 'CheckSensors',
  CheckModule = 'CheckModule',
  SetupProduct = 'SetupProduct',
  ScanNetwork = 'ScanWifiList',
  SetupWifi = 'SetupWifi',
  DeviceActivate = 'DeviceActivate',
  SetMetadata = 'SetMetaData',
  GetLastError = 'GetLastError',
  ClearData = 'ClearData',
  ReadWifi = 'ReadWifi',
  ReadMetaData = 'ReadMetaData',
  ReadData = 'ReadData',
  SetupEthernet = 'SetupEthernet',
  ReadEthernet = 'ReadEthernet',
  SetupHost = 'SetupHost',
  SetupPH = 'SetupPH',
  ReadECPH = 'ReadECPH',
  SetupEC = 'SetupEC',
  SetupUsbMode = 'SetupUsbMode',
  ReadUsbMode = 'ReadUsbMode',
  ReadSensors = 'ReadSensors',
}

/** How answer lines are read. */
export enum ParseMode {
  COMMON = 'common',
  ScanNetwork = 'scan_network',
  Continuous = 'continuous',
}

/** The wire request: `command` first, then the payload keys in the caller's order. */
export interface DeviceRequest {
  command: string;
  [key: string]: unknown;
}

/** A parsed answer; `status` and `code` 0 mean success, `code` 4 an unusable Wi-Fi network. */
export interface DeviceAnswer {
  status?: number;
  code?: number;
  [key: string]: unknown;
}

/** Builds the request object; a payload key named `command` replaces the value in place. */
export function buildRequest(command: string, fields: object = {}): DeviceRequest {
  return { command, ...fields } as DeviceRequest;
}

/** The request's wire text without CR LF: compact JSON, keys in order, absent values left out. */
export function requestJson(request: DeviceRequest): string {
  return JSON.stringify(request);
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * Reads answer lines; never throws. A text that cannot be read gives a `SovError` "101" as the
 * returned value.
 */
export function parseCommandResult(
  lines: readonly string[],
  mode: ParseMode = ParseMode.COMMON,
  convertJSON = true,
): unknown {
  const parsingError = () => new SovError(ErrorCode.DEVICE_RESPONSE_PARSING_ERROR);
  if (mode === ParseMode.ScanNetwork) {
    const networks: unknown[] = [];
    for (const line of lines) {
      const parsed = parseJson(line);
      if (
        parsed.ok &&
        isRecord(parsed.value) &&
        typeof parsed.value['SSID'] === 'string' &&
        parsed.value['SSID'] !== ''
      ) {
        networks.push(parsed.value);
      }
    }
    return networks;
  }
  if (mode === ParseMode.Continuous) {
    const rest = lines.slice(2);
    if (!convertJSON) {
      return [...rest];
    }
    const records: unknown[] = [];
    for (const line of rest) {
      const parsed = parseJson(line);
      if (!parsed.ok) {
        return parsingError();
      }
      records.push(parsed.value);
    }
    return records;
  }
  const kept = lines.filter((line) => line !== '');
  const last = kept[kept.length - 1];
  if (!convertJSON) {
    return last;
  }
  if (last === undefined) {
    return parsingError();
  }
  const parsed = parseJson(last);
  if (parsed.ok) {
    return parsed.value;
  }
  if (last.includes('"code": 0x00')) {
    return { status: 0, code: 0 };
  }
  if (last.includes('"code": 0x40')) {
    return { status: 0, code: 4 };
  }
  const product = [...kept]
    .reverse()
    .find((line) => line.includes('ProductID') && line.includes('SeriesNumber'));
  if (product !== undefined) {
    const found = parseJson(product);
    if (found.ok) {
      return found.value;
    }
  }
  return parsingError();
}

/** True for a plain JSON object. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
