export { ControlClient, ControlError, type ControlRequest } from './control-client.js';
export { bridgeCallExpression, SERIAL_NOTICES_EXPRESSION, TEST_BRIDGE_GLOBAL, type TestBridgeReply } from './page-bridge.js';
export { killAll, listProcesses, processesMentioning, processTree, type ProcessEntry } from './processes.js';
export { KeyringSession, keyringSessionAvailable } from './keyring-session.js';
export {
  click,
  exists,
  filesContaining,
  fill,
  localStorageOf,
  openDialogs,
  openedUrls,
  stillScreenshot,
  textOf,
  translations,
  waitForDialog,
  waitForHash,
  waitForNoDialog,
  waitForPage,
  waitForSelector,
  waitForStill,
  waitForText,
  type ShownDialog,
} from './page-actions.js';
export { PtyPair } from './pty-pair.js';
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
