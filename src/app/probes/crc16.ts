/** The standard table pair of the Modbus serial-line CRC (polynomial 0xA001, reflected). */
function crcTables(): { hi: number[]; lo: number[] } {
  const hi: number[] = [];
  const lo: number[] = [];
  for (let i = 0; i < 256; i++) {
    let crc = i;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
    }
    hi.push(crc & 0xff);
    lo.push(crc >>> 8);
  }
  return { hi, lo };
}

const TABLES = crcTables();

/** The CRC-16/MODBUS operations, table-driven. */
export class Crc16 {
  /** Entry i: the low byte of the reflected CRC-16 of the byte i. */
  readonly _auchCRCHi: readonly number[] = TABLES.hi;
  /** Entry i: the high byte of the reflected CRC-16 of the byte i. */
  readonly _auchCRCLo: readonly number[] = TABLES.lo;

  /** Four upper-case hex digits: the CRC of the bytes, the byte sent first leading. */
  CRC16(bytes: readonly number[]): string {
    let high = 0xff;
    let low = 0xff;
    for (const byte of bytes) {
      const index = (high ^ byte) & 0xff;
      high = low ^ this._auchCRCHi[index];
      low = this._auchCRCLo[index];
    }
    return this.padLeft(((high << 8) | low).toString(16).toUpperCase(), 4);
  }

  /** The CRC of a byte list, or of the bytes a hexadecimal text spells. */
  ToModbusCRC16(data: readonly number[] | string): string {
    return this.CRC16(this.isArray(data) ? data : this.strToHex(data));
  }

  /** The CRC of a byte list, or of a text's UTF-8 bytes. */
  ToCRC16(data: readonly number[] | string): string {
    return this.CRC16(this.isArray(data) ? data : this.strToByte(data));
  }

  /**
   * The bytes a hexadecimal text writes out. Characters outside codes 1..126 are dropped when
   * `dropOthers` is set, else written out as their lower-case hex code; white space is removed and
   * a lone last digit stands for its own byte.
   */
  strToHex(text: string, dropOthers = false): number[] {
    let clean = '';
    for (const ch of text) {
      const code = ch.codePointAt(0) ?? 0;
      if (code >= 1 && code <= 126) {
        clean += ch;
      } else if (!dropOthers) {
        clean += code.toString(16);
      }
    }
    clean = clean.replace(/\s/g, '');
    if (clean.length % 2 === 1) {
      clean = clean.slice(0, -1) + ' ' + clean.slice(-1);
    }
    const bytes: number[] = [];
    for (let i = 0; i < clean.length; i += 2) {
      const value = parseInt(clean.slice(i, i + 2).trim(), 16);
      bytes.push(Number.isNaN(value) ? 0 : value & 0xff);
    }
    return bytes;
  }

  /** The text's UTF-8 bytes. */
  strToByte(text: string): number[] {
    return [...new TextEncoder().encode(text)];
  }

  /** The text left-padded to `width` with `fill`. */
  padLeft(text: string, width: number, fill = '0'): string {
    return text.padStart(width, fill);
  }

  /** True for a list. */
  isArray(value: unknown): value is readonly number[] {
    return Array.isArray(value);
  }
}
