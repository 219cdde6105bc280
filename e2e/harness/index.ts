export { ControlClient, ControlError, type ControlRequest } from './control-client.js';
export { ControlChannelBridge, type BridgePortRecord } from './control-bridge.js';
export {
  BRIDGE_ANSWER_COUNTS_EXPRESSION,
  bridgeCallExpression,
  pageListingsExpression,
  SERIAL_NOTICES_EXPRESSION,
  serialNoticesSinceExpression,
  TEST_BRIDGE_GLOBAL,
  type TestBridgeReply,
} from './page-bridge.js';
export {
  killAll,
  listProcesses,
  processesMentioning,
  processTree,
  type ProcessEntry,
} from './processes.js';
export { KeyringSession, keyringSessionAvailable } from './keyring-session.js';
export {
  chooseLanguage,
  click,
  domClick,
  exists,
  filesContaining,
  openChartWindow,
  fill,
  localStorageOf,
  openDialogs,
  openedUrls,
  PAGE_WAIT_MS,
  partsFromTheRight,
  PICKER_LANGUAGES,
  readsRightToLeft,
  stillScreenshot,
  textOf,
  translations,
  waitForClickable,
  waitForDialog,
  waitForHash,
  waitForNoDialog,
  waitForPage,
  waitForCount,
  waitForPortListings,
  waitForSelector,
  waitForStill,
  waitForText,
  waitForTrue,
  type ShownDialog,
} from './page-actions.js';
export {
  loadPageDeviceLink,
  ServiceExchanges,
  type DeviceRequest,
  type ExchangeContext,
  type ExchangeResult,
  type ExchangeTiming,
  type ExchangeVariant,
  type PageConfig,
  type PageDeviceLink,
  type PortListChange,
  type PortWatchLike,
} from './page-device-link.js';
export { PtyPair } from './pty-pair.js';
export { RecordingDevice } from './recording-device.js';
export {
  createProfile,
  freePort,
  REPO_ROOT,
  SCREENSHOT_DIR,
  startTool,
  TOOL_ENTRY,
  waitUntil,
  type StartToolOptions,
  type ToolHandle,
  type ToolProfile,
} from './tool.js';
export { XvfbDisplay, xvfbAvailable } from './xvfb.js';
export {
  DESKTOP_SCREEN,
  DeviceSession,
  HOME_HASH,
  homePageHash,
  receivedLines,
  receivedText,
  waitForLine,
  type DeviceSessionOptions,
} from './device-session.js';
export { chooseOption, confirmStart } from './form-actions.js';
