/** Binary digits of a non-negative whole number, left-padded with "0" to 4 × n digits. */
function binaryOf(value: number, n: number): string {
  return value.toString(2).padStart(4 * n, '0');
}

/** The 16-bit two's complement of signed whole numbers as hexadecimal text. */
export class Conversion {
  /**
   * Lower-case hexadecimal text of the value's two's complement over 4 × n bits, without leading
   * zeros; the empty text for a value outside -32767..32767 or one that does not fit.
   */
  conversion(value: number, n: number): string {
    if (!Number.isInteger(value) || value > 32767 || value < -32767) {
      return '';
    }
    const magnitude = binaryOf(Math.abs(value), n);
    let digits = magnitude;
    if (value < 0) {
      const inverted = [...magnitude].map((d) => (d === '0' ? '1' : '0')).join('');
      digits = binaryOf(parseInt(inverted, 2) + 1, n);
    }
    if (digits.length !== magnitude.length) {
      return '';
    }
    return parseInt(digits, 2).toString(16);
  }

  /** Binary digits of the number padded to 4 × n; the empty text for a negative number. */
  convertToBinaryString(value: number, n: number): string {
    if (value < 0) {
      return '';
    }
    return binaryOf(value, n);
  }
}
