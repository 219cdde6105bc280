/** Device families, each member's value being the product-identifier prefix of the family. */
export enum ProductFamily {
  KT1 = 'sovelo-kt1',
  KT1P = 'sovelo-kt1p',
  VN1 = 'sovelo-vn1',
  VN2 = 'sovelo-vn2',
  RQ1 = 'sovelo-rq1',
  RQ1P = 'sovelo-rq1p',
  DEBUG_00 = 'debug-00',
}

/** Prefixes in test order: a longer prefix before the shorter one it extends. */
const FAMILY_PREFIXES: readonly ProductFamily[] = [
  ProductFamily.KT1P,
  ProductFamily.KT1,
  ProductFamily.VN1,
  ProductFamily.VN2,
  ProductFamily.RQ1P,
  ProductFamily.RQ1,
];

/** Firmware prefixes in test order. */
const FIRMWARE_PREFIXES: readonly [string, ProductFamily][] = [
  ['vn1', ProductFamily.VN1],
  ['vn2', ProductFamily.VN2],
  ['kt1p', ProductFamily.KT1P],
  ['kt1', ProductFamily.KT1],
];

/**
 * The family of a product identifier: lower-cased, its first "-cn" removed, matched by prefix;
 * null when none matches or the identifier is not a text.
 */
export function detectProductFamily(productId: unknown): ProductFamily | null {
  if (typeof productId !== 'string') {
    return null;
  }
  const id = productId.toLowerCase().replace('-cn', '');
  return FAMILY_PREFIXES.find((prefix) => id.startsWith(prefix)) ?? null;
}

/** The family named by the start of a firmware text such as "kt1_v2.5.0"; null when none. */
export function detectProductFirmware(firmware: unknown): ProductFamily | null {
  if (typeof firmware !== 'string') {
    return null;
  }
  const text = firmware.toLowerCase();
  return FIRMWARE_PREFIXES.find(([prefix]) => text.startsWith(prefix))?.[1] ?? null;
}
