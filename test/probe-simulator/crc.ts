// CRC-16/MODBUS, written out bit by bit: the simulator's own, independent of the tool's tables.

/** The CRC of the bytes as a number (low byte sent first). */
export function modbusCrc(bytes: readonly number[]): number {
  let crc = 0xffff;
  for (const byte of bytes) {
    crc ^= byte & 0xff;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
    }
  }
  return crc;
}

/** The bytes followed by their CRC, low byte first. */
export function withCrc(bytes: readonly number[]): number[] {
  const crc = modbusCrc(bytes);
  return [...bytes, crc & 0xff, crc >>> 8];
}

/** True when the frame's last two bytes are the CRC of the rest. */
export function crcOk(frame: readonly number[]): boolean {
  if (frame.length < 3) {
    return false;
  }
  const crc = modbusCrc(frame.slice(0, -2));
  return frame[frame.length - 2] === (crc & 0xff) && frame[frame.length - 1] === crc >>> 8;
}
