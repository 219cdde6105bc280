import type { SoveloCommonConfig } from '../../common/config/sovelo-common-config';

/** The device protocol's read commands that an empty history starts with, in this order. */
export const DEFAULT_TERMINAL_COMMANDS: readonly string[] = [
  '{"command":"ReadProduct"}',
  '{"command":"ReadWifi"}',
  '{"command":"ReadMetaData"}',
  '{"command":"ReadData"}',
  '{"command":"ReadSensors"}',
  '{"command":"ReadEthernet"}',
  '{"command":"ScanWifiList"}',
];

/** The run's terminal history, seeded with the defaults when it is missing or empty. */
export function seededHistory(config: SoveloCommonConfig): string[] {
  if (!config.deviceTeminalList$ || config.deviceTeminalList$.length === 0) {
    config.deviceTeminalList$ = [...DEFAULT_TERMINAL_COMMANDS];
  }
  return config.deviceTeminalList$;
}

/** The run's terminal history, started empty when it is missing; never seeded. */
export function plainHistory(config: SoveloCommonConfig): string[] {
  config.deviceTeminalList$ ??= [];
  return config.deviceTeminalList$;
}

/** Appends `text` once, at the end, when the history does not hold it yet. */
export function remember(history: string[], text: string): void {
  if (!history.includes(text)) {
    history.push(text);
  }
}
