import fs from 'node:fs';
import { createRequire } from 'node:module';
import { StringDecoder } from 'node:string_decoder';
import type {
  SerialPortListing,
  SerialPortSettings,
  SerialWriteData,
} from '../../contract/bridge-contract.js';
import type { Logger } from '../log.js';
import type { BridgeCaller } from './bridge-handlers.js';
import { toBridgeError } from './bridge-host.js';
import { platformSerialBinding } from './hangup-aware-binding.js';
import { listSysSerialPorts, type ListedSerialPort } from './sys-serial-list.js';

const require = createRequire(import.meta.url);

/** The serial library's port class, loaded on first use: the start-up does not need it. */
function serialPortClass(): typeof import('serialport').SerialPort {
  return (require('serialport') as typeof import('serialport')).SerialPort;
}

/** The serial library's port as the proxy uses it; `serialport`'s `SerialPort` fits. */
export interface ProxiedPort {
  open(callback: (error: Error | null) => void): void;
  write(data: Buffer, callback: (error: Error | null | undefined) => void): boolean;
  drain(callback: (error: Error | null) => void): void;
  set(options: { dtr?: boolean; rts?: boolean }, callback: (error: Error | null) => void): void;
  close(callback: (error: Error | null) => void): void;
  readonly isOpen: boolean;
  on(event: 'open', listener: () => void): this;
  on(event: 'data', listener: (data: Buffer) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'close', listener: (error?: Error & { disconnected?: boolean }) => void): this;
  removeAllListeners(): this;
}

/** How the proxy lists and creates ports; the real serial library by default. */
export interface SerialBackend {
  list(): Promise<SerialPortListing[]>;
  create(settings: SerialPortSettings): ProxiedPort;
}

/** Lists the present ports with the facts the listing reports. */
export type PortLister = () => Promise<ListedSerialPort[]>;

/**
 * The platform's port listing: sysfs on Linux (no process per listing; the serial library's own
 * listing when sysfs cannot be read), the serial library's elsewhere.
 */
export function platformPortLister(platform: NodeJS.Platform = process.platform): PortLister {
  if (platform !== 'linux') {
    return () => serialPortClass().list();
  }
  // Only a machine without the tty class falls back; any other failure (no file left, say) fails
  // this listing alone, and the next one tries again.
  return () =>
    listSysSerialPorts().catch((error: NodeJS.ErrnoException) =>
      error.code === 'ENOENT' ? serialPortClass().list() : Promise.reject(error),
    );
}

/** The `serialport` library, plus extra paths (ptys) that exist at listing time. */
export function nodeSerialBackend(
  extraPorts: readonly string[],
  listPorts: PortLister = platformPortLister(),
): SerialBackend {
  return {
    async list() {
      const listed = await listPorts();
      const ports: SerialPortListing[] = listed.map((p) => ({
        path: p.path,
        ...(p.vendorId ? { vendorId: p.vendorId } : {}),
        ...(p.productId ? { productId: p.productId } : {}),
      }));
      for (const extra of extraPorts) {
        if (fs.existsSync(extra) && !ports.some((p) => p.path === extra)) {
          ports.push({ path: extra });
        }
      }
      return ports;
    },
    create(settings) {
      const SerialPort = serialPortClass();
      const options = {
        binding: platformSerialBinding(),
        path: settings.path,
        baudRate: settings.baudRate,
        dataBits: settings.dataBits,
        stopBits: settings.stopBits,
        parity: settings.parity,
        autoOpen: false,
      };
      // The class's options leave out `binding`, which it passes on to the stream all the same.
      return new SerialPort(
        options as ConstructorParameters<typeof SerialPort>[0],
      ) as unknown as ProxiedPort;
    },
  };
}

interface PortEntry {
  port: ProxiedPort;
  /** The path the port was created with. */
  path: string;
  owner: BridgeCaller;
  decoder: StringDecoder | null;
  closed: boolean;
  /** The DTR and RTS lines as last set; both are raised when a port opens. */
  lines: { dtr: boolean; rts: boolean };
  /** Drops the close that waits for the owner to go away. */
  dropCleanup: () => void;
}

function done(resolve: () => void, reject: (e: Error) => void) {
  return (error: Error | null | undefined) => (error ? reject(error) : resolve());
}

/**
 * The serial-port proxy: ports are created for one page, and their open, data, error and close
 * notices go to that page in the order the port produced them. A page that goes away has its
 * ports closed.
 */
export class SerialPortProxy {
  private readonly _ports = new Map<string, PortEntry>();
  private _nextId = 1;

  constructor(
    private readonly _backend: SerialBackend,
    private readonly _log: Logger,
  ) {}

  /** Lists the present ports. */
  list(): Promise<SerialPortListing[]> {
    return this._backend.list();
  }

  /** Creates a port without opening it; its notices go to `owner`. */
  create(settings: SerialPortSettings, owner: BridgeCaller): { portId: string } {
    const portId = `port-${this._nextId++}`;
    const port = this._backend.create(settings);
    const entry: PortEntry = {
      port,
      path: settings.path,
      owner,
      decoder: settings.encoding === 'utf-8' ? new StringDecoder('utf8') : null,
      closed: false,
      lines: { dtr: true, rts: true },
      dropCleanup: () => undefined,
    };
    this._ports.set(portId, entry);
    port.on('open', () => owner.deliver({ kind: 'serial', portId, event: 'open' }));
    port.on('data', (data: Buffer) => {
      if (entry.decoder) {
        const text = entry.decoder.write(data);
        if (text.length > 0) {
          owner.deliver({ kind: 'serial', portId, event: 'data', text });
        }
      } else {
        owner.deliver({ kind: 'serial', portId, event: 'data', bytes: [...data] });
      }
    });
    port.on('error', (error: Error) =>
      owner.deliver({ kind: 'serial', portId, event: 'error', error: toBridgeError(error) }),
    );
    port.on('close', (error?: Error & { disconnected?: boolean }) => {
      entry.closed = true;
      const rest = entry.decoder?.end() ?? '';
      if (rest.length > 0) {
        owner.deliver({ kind: 'serial', portId, event: 'data', text: rest });
      }
      owner.deliver({
        kind: 'serial',
        portId,
        event: 'close',
        disconnected: !!error?.disconnected,
      });
      this._forget(portId);
    });
    entry.dropCleanup = owner.onGone(() => this._closeQuietly(portId));
    return { portId };
  }

  /**
   * Opens a created port, only when a listing taken now holds its path as it stands: no other
   * device or terminal of the system opens. A port that is refused or fails to open is forgotten
   * with its listeners.
   */
  async open(portId: string, caller: BridgeCaller): Promise<void> {
    const entry = this._entry(portId, caller);
    let listed: SerialPortListing[];
    try {
      listed = await this._backend.list();
    } catch (error) {
      this._forget(portId);
      throw error;
    }
    // The page may have closed the port or gone away during the listing.
    const { port } = this._entry(portId, caller);
    if (!listed.some((p) => p.path === entry.path)) {
      this._forget(portId);
      throw new Error(
        `Refused to open ${JSON.stringify(entry.path)}: the port listing does not hold it`,
      );
    }
    return new Promise((resolve, reject) =>
      port.open((error) => {
        if (error) {
          this._forget(portId);
          reject(error);
        } else {
          resolve();
        }
      }),
    );
  }

  /**
   * Writes text (as UTF-8) or bytes; resolves once the data has been handed to the OS. A port that
   * is not open refuses, as a change of its lines does (the serial library would hold the write
   * until an open that may never come).
   */
  write(portId: string, data: SerialWriteData, caller: BridgeCaller): Promise<void> {
    const { port } = this._entry(portId, caller);
    if (!port.isOpen) {
      return Promise.reject(new Error('Port is not open'));
    }
    const buffer = 'text' in data ? Buffer.from(data.text, 'utf8') : Buffer.from(data.bytes);
    return new Promise((resolve, reject) => {
      port.write(buffer, (error) => {
        if (error) {
          reject(error);
          return;
        }
        port.drain(done(resolve, reject));
      });
    });
  }

  /** Sets the DTR and/or RTS lines; a port that cannot set them reports the error. */
  set(
    portId: string,
    lines: { dtr?: boolean; rts?: boolean },
    caller: BridgeCaller,
  ): Promise<void> {
    const entry = this._entry(portId, caller);
    // The serial library sets every line on each call, one left out to its default: pass both, so
    // a line left out keeps its state.
    const next = { dtr: lines.dtr ?? entry.lines.dtr, rts: lines.rts ?? entry.lines.rts };
    return new Promise((resolve, reject) =>
      entry.port.set(next, (error) => {
        if (error) {
          reject(error);
          return;
        }
        entry.lines = next;
        resolve();
      }),
    );
  }

  /** Closes a port; the close notice follows. Closing a port that never opened just forgets it. */
  close(portId: string, caller: BridgeCaller): Promise<void> {
    const entry = this._entry(portId, caller);
    if (!entry.port.isOpen) {
      this._forget(portId);
      entry.owner.deliver({ kind: 'serial', portId, event: 'close', disconnected: false });
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => entry.port.close(done(resolve, reject)));
  }

  /** Number of ports the proxy holds (for tests and leak checks). */
  get size(): number {
    return this._ports.size;
  }

  private _entry(portId: string, caller: BridgeCaller): PortEntry {
    const entry = this._ports.get(portId);
    if (!entry || entry.owner !== caller) {
      throw new Error(`No serial port ${JSON.stringify(portId)} for this page`);
    }
    return entry;
  }

  private _forget(portId: string): void {
    const entry = this._ports.get(portId);
    if (!entry) {
      return;
    }
    this._ports.delete(portId);
    entry.dropCleanup();
    // Listeners stay until the close notice has been delivered; the port is not reused.
    setImmediate(() => entry.port.removeAllListeners());
  }

  private _closeQuietly(portId: string): void {
    const entry = this._ports.get(portId);
    if (!entry) {
      return;
    }
    this._ports.delete(portId);
    entry.port.removeAllListeners();
    entry.port.on('error', () => undefined);
    if (entry.port.isOpen) {
      entry.port.close((error) => {
        if (error) {
          this._log.warn(`Closing a serial port after its page went away failed: ${error.message}`);
        }
      });
    }
  }
}
