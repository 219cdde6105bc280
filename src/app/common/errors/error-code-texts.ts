import { ErrorCode } from './error-code';

/**
 * The English text of every code that has one, the same as the English translation of "ERROR." +
 * code; a `SovError` gives it in its own text form, whatever the language on screen.
 */
export const ERROR_CODE_TEXTS: Readonly<Partial<Record<ErrorCode, string>>> = {
  [ErrorCode.DEVICE_COMMUNICATE_EXCEPTION]: 'Communication failed',
  [ErrorCode.DEVICE_RESPONSE_PARSING_ERROR]: 'Device responses parsing error',
  [ErrorCode.MALFORMED_JSON]: 'Malformed JSON',
  [ErrorCode.FILE_NOT_EXIST]: 'File not found: {{file}}',
  [ErrorCode.MALFORMED_XML]: 'Malformed XML: {{file}}',
  [ErrorCode.WRITE_FILE_FAILED]: 'Write to file failed: {{file}}',
  [ErrorCode.DEVICE_RETURN_ERROR]: 'Device returned error',
  [ErrorCode.DEVICE_RETURN_ERROR_INVAILD_WIFI]:
    'Device returned error - WiFi is not available. Please check:\n' +
    '1. If the WiFi router has internet access;\n' +
    '2. If you entered the correct WiFi password;\n' +
    '3. Try to move your Sovelo device closer to the router.',
  [ErrorCode.NETWORK_ERROR]: 'Network error. Please check your network.',
  [ErrorCode.INTERRUPTED_BY_USER]: 'Device disconnected',
  [ErrorCode.NO_USB_PORTS_FOUND]: 'Unrecognisable USB ports. Please re-plug the USB and try again.',
  [ErrorCode.USB_TIMEOUT]:
    'USB communication timeout. Please try the following steps:\n' +
    '1. Re-plug the USB;\n' +
    '2. Check if the COM port is occupied by another application; Please use 4-Pin USB cable provided with the device.\n' +
    '3. Please try to restart the Sovelo device.',
  [ErrorCode.USB_MAX_RETRY]: 'Reached maximum times of reconnection',
  [ErrorCode.USB_LIB_SERVICE_NOT_AVAILABLE]:
    'USB service is not available. In this situation, it is not able to connect any devices. You need to fix it first.\n' +
    'The possible reasons are:\n' +
    "1. CH341SER driver is not installed (<a href='{{download}}' target='_system'>download now</a>);\n" +
    '2. USB port is not working;\n' +
    '3. Low-level USB lib is hung;\n' +
    'Then try restarting this app.',
  [ErrorCode.USB_INTERVAL_TIMEOUT]: 'Reading data timeout.',
  [ErrorCode.SERVER_FORCED_LOGOUT]: 'Forced logout by server',
  [ErrorCode.SERVER_ACCESS_TIMEOUT]: 'Server access timeout',
  [ErrorCode.USERNAME_OR_PASSWORD_ERROR]: 'Invalid username or password',
  [ErrorCode.DEVICE_ATTACHED_BY_OTHERS]: 'Device is bound to account ({{account}}).',
  [ErrorCode.DEVICE_ATTACHED_BY_OTHERS_SETUP]:
    'Device is bound to account ({{account}}). Configuration on this device is forbidden.',
};
