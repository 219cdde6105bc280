/** Selectors of the serial terminal page, shared by its harness and end-to-end tests. */
export const DEVICE_TERMINAL_SELECTORS = {
  page: 'app-sov-device-terminal',
  result: '.terminal-result',
  command: '.terminal-command',
  send: '.terminal-send',
  entry: '.terminal-entry',
  entryText: '.terminal-entry-text',
  entryRemove: '.terminal-entry-remove',
} as const;
