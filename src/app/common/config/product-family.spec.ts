/*
 * Checks how a device family is found from a product identifier and from a firmware text, both by
 * prefix and without regard to case.
 */
import { detectProductFamily, detectProductFirmware, ProductFamily } from './product-family';

describe('detectProductFamily', () => {
  // "sovelo-kt1p-cn-0042" also starts with "sovelo-kt1", so it gets KT1P only because the longer
  // prefix is tested first.
  it.each([
    ['sovelo-kt1p-cn-0042', ProductFamily.KT1P],
    ['SOVELO-KT1P-CN', ProductFamily.KT1P],
    ['sovelo-kt1-cn', ProductFamily.KT1],
    ['Sovelo-KT1', ProductFamily.KT1],
    // "-cn" is removed wherever it stands, not only at the end.
    ['sovelo-cn-kt1p', ProductFamily.KT1P],
    ['sovelo-vn1-cn', ProductFamily.VN1],
    ['sovelo-vn2', ProductFamily.VN2],
    ['sovelo-rq1p-4g', ProductFamily.RQ1P],
    ['sovelo-rq1-4g', ProductFamily.RQ1],
    // A prefix match does not look at what follows it.
    ['sovelo-kt1x', ProductFamily.KT1],
    ['sovelo-vn10', ProductFamily.VN1],
  ])('gives %j the family %s', (productId, family) => {
    expect(detectProductFamily(productId)).toBe(family);
  });

  // "debug-00" is the value of an enum member but is not among the tested prefixes, hence null.
  it.each([['debug-00'], ['x-sovelo-kt1'], ['sovelo-'], [''], [undefined], [null], [42]])(
    'gives %j no family',
    (productId) => {
      expect(detectProductFamily(productId)).toBeNull();
    },
  );

  it('removes only the first "-cn", so a second one still blocks the prefix', () => {
    // One removal leaves "sovelo-cn-kt1", which starts with none of the prefixes.
    expect(detectProductFamily('sovelo-cn-cn-kt1')).toBeNull();
  });
});

describe('detectProductFirmware', () => {
  it.each([
    ['KT1_v2.5.0', ProductFamily.KT1],
    ['kt1p_v1.0.3', ProductFamily.KT1P],
    ['VN1_v3.1', ProductFamily.VN1],
    ['vn2-2024', ProductFamily.VN2],
  ])('gives %j the family %s', (firmware, family) => {
    expect(detectProductFirmware(firmware)).toBe(family);
  });

  // "rq1" is no firmware prefix, although the product identifiers know that family; in
  // "v2.5.0-kt1" the name does not stand at the start.
  it.each([[''], ['rq1_v1.0'], ['v2.5.0-kt1'], [undefined], [null]])(
    'gives %j no family',
    (firmware) => {
      expect(detectProductFirmware(firmware)).toBeNull();
    },
  );
});
