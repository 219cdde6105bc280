import type { CollectedDataRecord } from '../../device-link/protocol/device-payloads';

/** Records of the development mock device, one every ten minutes up to `now`, in two fields. */
export function mockCollectedRecords(count: number, now = Date.now()): CollectedDataRecord[] {
  const end = Math.floor(now / 600000) * 600000;
  return Array.from({ length: count }, (_, i) => {
    const at = end - (count - 1 - i) * 600000;
    return {
      created_at: new Date(at).toISOString().replace(/\.\d{3}Z$/, 'Z'),
      field1: Math.round((20 + 4 * Math.sin(i / 6)) * 10) / 10,
      field2: Math.round(55 + 10 * Math.cos(i / 8)),
    };
  });
}
