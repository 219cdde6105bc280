/*
 * Maps bridge operation names to calls on the desktop-wide services or on the calling window's own
 * controls. BridgeHost looks a handler up by name, passes it arguments that have already been
 * checked, and awaits what it returns. That value becomes the reply, and a throw or rejection
 * becomes an error reply. Operations tied to one page context also pass on the caller, through
 * which cleanup can be registered for when that context ends.
 */
import type { ChildWindowRequest, WindowInfo } from '../../contract/bridge-contract.js';
import type { BridgeHandlers } from './bridge-handlers.js';
import type { DriverFileCheck } from './driver-file-check.js';
import type { FileAccess } from './file-access.js';
import type { HttpRelay } from './http-relay.js';
import type { SaveDialog } from './save-dialog.js';
import type { SecretStore } from './secret-store.js';
import type { SerialPortProxy } from './serial-port-proxy.js';
import type { UrlOpener } from './url-opener.js';

/** The calling window's own controls. */
export interface WindowSelf {
  readonly info: WindowInfo;
  openDevTools(): Promise<void>;
  closeDevTools(): Promise<void>;
  isDevToolsOpen(): Promise<boolean>;
  /**
   * Cleanups passed to onGone run when the calling page's context ends, or at once if it has
   * already ended.
   */
  takeMessage(name: string, onGone: (cleanup: () => void) => void): Promise<unknown>;
}

/** What the operations reach in the desktop process. */
export interface DesktopServices {
  /**
   * Runs from a timer after the handler has returned, so the page's reply says nothing about how
   * the quit went.
   */
  quit(): void;
  focusedWindow(): Promise<WindowInfo | null>;
  openChildWindow(request: ChildWindowRequest): Promise<WindowInfo>;
  /** Called after the secret store changed, so new documents get the new snapshot. */
  secretsChanged(): void;
  saveDialog: SaveDialog;
  /**
   * Used here for writing only; fs.exists goes to driverFiles instead.
   */
  files: FileAccess;
  /** Existence of the driver's files, for the page's driver check. */
  driverFiles: DriverFileCheck;
  urls: UrlOpener;
  secrets: SecretStore;
  http: HttpRelay;
  serial: SerialPortProxy;
}

/** The bridge operations of one window. */
export function createBridgeHandlers(services: DesktopServices, self: WindowSelf): BridgeHandlers {
  // A handler that returns undefined is answered with null. serial.set takes portId out of its
  // arguments and passes the remaining fields on together as the line settings.
  return {
    'app.quit': () => {
      // Reply first; the quit ends the window that waits for the answer.
      setTimeout(() => services.quit(), 0);
    },
    'devtools.open': () => self.openDevTools(),
    'devtools.close': () => self.closeDevTools(),
    'devtools.isOpen': () => self.isDevToolsOpen(),
    'window.focused': () => services.focusedWindow(),
    'window.openChild': (args) => services.openChildWindow(args),
    'window.receiveMessage': (args, caller) =>
      self.takeMessage(args.name, (cleanup) => caller.onGone(cleanup)),
    'dialog.showSave': (args) => services.saveDialog.show(args.defaultPath),
    'shell.openUrl': (args) => services.urls.open(args.url),
    'fs.exists': (args) => services.driverFiles.exists(args.path),
    'fs.writeText': (args) => services.files.writeText(args.path, args.text, args.bom),
    'secrets.get': (args) => services.secrets.get(args.account),
    'secrets.set': (args) => {
      // The store must change before secretsChanged, or the new snapshot could be built from the
      // old secrets. If set throws, the notification is skipped and the page gets the error.
      services.secrets.set(args.account, args.value);
      services.secretsChanged();
    },
    'secrets.delete': (args) => {
      // The result is held so that secretsChanged can run before the reply, whatever delete
      // reports.
      const deleted = services.secrets.delete(args.account);
      services.secretsChanged();
      return deleted;
    },
    'http.request': (args, caller) => services.http.request(args, caller),
    'http.abort': (args, caller) => services.http.abort(args.id, caller),
    'serial.list': () => services.serial.list(),
    'serial.create': (args, caller) => services.serial.create(args, caller),
    'serial.open': (args, caller) => services.serial.open(args.portId, caller),
    'serial.write': (args, caller) => services.serial.write(args.portId, args.data, caller),
    'serial.set': ({ portId, ...lines }, caller) => services.serial.set(portId, lines, caller),
    'serial.close': (args, caller) => services.serial.close(args.portId, caller),
  };
}
