import { Injectable, InjectionToken, NgZone, inject } from '@angular/core';
import type {
  ChildWindowRequest,
  DesktopSnapshot,
  HttpRelayRequest,
  HttpRelayResponse,
  WindowInfo,
} from '../../../../contract/bridge-contract';
import { BridgeSerialPortLibrary } from './bridge-serial-port-library';
import { DesktopBridge, type DesktopBridgeLike } from './desktop-bridge';
import { joinWith } from './path-join';
import type { SerialPortLibrary } from '../../../../contract/serial-port-library';

export { joinWith };

/** The page's connection to the desktop bridge; null in a plain web browser. */
export const SOV_DESKTOP_BRIDGE = new InjectionToken<DesktopBridgeLike | null>('SovDesktopBridge', {
  providedIn: 'root',
  factory: () => {
    // Replies and serial notices drive page work (navigation, pages made, their DOM listeners), which
    // must happen inside Angular's zone to be seen by change detection.
    const zone = inject(NgZone);
    return DesktopBridge.connect(globalThis, (work) => zone.run(work));
  },
});

/** A registration on the window channel; `unsubscribe` stops waiting. */
export interface WindowChannelSubscription {
  unsubscribe(): void;
}

/** The page's side of the message channel between the desktop shell's windows. */
export interface WindowChannel {
  /** Calls `handler` once with the first message named `name` that this window receives. */
  once(name: string, handler: (payload: unknown) => void): WindowChannelSubscription;
}

/** The page's way to the desktop process's objects. */
export interface DesktopRemote {
  app: {
    getVersion(): string;
    quit(): Promise<void>;
  };
  dialog: {
    /** The chosen path, or null when cancelled. */
    showSaveDialog(defaultPath: string): Promise<string | null>;
  };
  windows: {
    focused(): Promise<WindowInfo | null>;
    /** Opens a window of the application on a route; it receives the message once it has loaded. */
    openChild(request: ChildWindowRequest): Promise<WindowInfo>;
  };
  currentWindow: {
    openDevTools(): Promise<void>;
    closeDevTools(): Promise<void>;
    isDevToolsOpened(): Promise<boolean>;
  };
  shell: {
    /** Opens an http or https address in the system browser. */
    openExternal(url: string): Promise<void>;
  };
  modules: {
    serialPort: SerialPortLibrary;
    fs: {
      exists(path: string): Promise<boolean>;
      /** Writes a whole UTF-8 text file; only to a path the save dialog has just returned. */
      writeTextFile(path: string, text: string, options: { bom: boolean }): Promise<void>;
    };
    path: {
      readonly sep: string;
      join(...parts: string[]): string;
    };
    process: {
      readonly platform: string;
      cwd(): string;
      /** Root of the drive that holds the working directory. */
      driveRoot(): string;
      /** Root of the drive the operating system runs from. */
      systemDriveRoot(): string;
      /** The operating system's release (the kernel release on Linux). */
      kernelRelease(): string;
    };
    secrets: {
      /** The value as it was when this window loaded, updated by this window's own changes. */
      peek(account: string): string | null;
      get(account: string): Promise<string | null>;
      set(account: string, value: string): Promise<void>;
      delete(account: string): Promise<boolean>;
    };
    http: {
      request(request: HttpRelayRequest): Promise<HttpRelayResponse>;
      abort(id: string): Promise<void>;
    };
    /** True when the program runs from its sources in development mode. */
    readonly isDev: boolean;
  };
}

function makeRemote(bridge: DesktopBridgeLike, snapshot: DesktopSnapshot): DesktopRemote {
  const secrets = new Map(Object.entries(snapshot.secrets));
  return {
    app: {
      getVersion: () => snapshot.appVersion,
      quit: () => bridge.call('app.quit', {}),
    },
    dialog: {
      showSaveDialog: (defaultPath) => bridge.call('dialog.showSave', { defaultPath }),
    },
    windows: {
      focused: () => bridge.call('window.focused', {}),
      openChild: (request) => bridge.call('window.openChild', request),
    },
    currentWindow: {
      openDevTools: () => bridge.call('devtools.open', {}),
      closeDevTools: () => bridge.call('devtools.close', {}),
      isDevToolsOpened: () => bridge.call('devtools.isOpen', {}),
    },
    shell: {
      openExternal: (url) => bridge.call('shell.openUrl', { url }),
    },
    modules: {
      serialPort: new BridgeSerialPortLibrary(bridge),
      fs: {
        exists: (path) => bridge.call('fs.exists', { path }),
        writeTextFile: (path, text, { bom }) => bridge.call('fs.writeText', { path, text, bom }),
      },
      path: {
        sep: snapshot.pathSeparator,
        join: (...parts) => joinWith(snapshot.pathSeparator, parts),
      },
      process: {
        platform: snapshot.platform,
        cwd: () => snapshot.cwd,
        driveRoot: () => snapshot.driveRoot,
        systemDriveRoot: () => snapshot.systemDriveRoot,
        kernelRelease: () => snapshot.osRelease,
      },
      secrets: {
        peek: (account) => secrets.get(account) ?? null,
        get: (account) => bridge.call('secrets.get', { account }),
        set: async (account, value) => {
          secrets.set(account, value);
          await bridge.call('secrets.set', { account, value });
        },
        delete: async (account) => {
          secrets.delete(account);
          return bridge.call('secrets.delete', { account });
        },
      },
      http: {
        request: (request) => bridge.call('http.request', request),
        abort: (id) => bridge.call('http.abort', { id }),
      },
      isDev: snapshot.isDev,
    },
  };
}

/**
 * The page's handle on the desktop shell. The handles are taken once, when the service is
 * created, and only inside a window of the shell; in a plain browser they stay unset.
 */
@Injectable({ providedIn: 'root' })
export class DesktopShellService {
  private readonly _bridge = inject(SOV_DESKTOP_BRIDGE);

  /** Messages between the shell's windows. */
  readonly windowChannel?: WindowChannel;

  /** The desktop process's application, dialogs, windows, current window and modules. */
  readonly remote?: DesktopRemote;

  constructor() {
    const bridge = this._bridge;
    if (!bridge) {
      return;
    }
    this.remote = makeRemote(bridge, bridge.snapshot);
    this.windowChannel = {
      once: (name, handler) => {
        let active = true;
        bridge.call('window.receiveMessage', { name }).then(
          (payload) => {
            if (active) {
              active = false;
              handler(payload);
            }
          },
          () => undefined,
        );
        return { unsubscribe: () => (active = false) };
      },
    };
  }

  /** True when the page runs inside a window of the desktop shell. */
  isDesktopShell(): boolean {
    return this._bridge !== null;
  }
}
