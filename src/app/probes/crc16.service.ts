import { Injectable } from '@angular/core';
import { Crc16 } from './crc16';

export { Crc16 } from './crc16';

/** The app-wide CRC service (held as `CRC16Server`). */
@Injectable({ providedIn: 'root' })
export class CRC16Service {
  /** The CRC tables and operations. */
  readonly CRC = new Crc16();
}
