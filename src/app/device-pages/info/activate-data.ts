import { isRecord } from '../../device-link/protocol/device-commands';
import type { ActivateFields } from '../../device-link/protocol/device-payloads';

/** How `buildActivateData` treats the answer's `device` member. */
export interface ActivateDataOptions {
  /** Keep the answer's `device` member (the activation page) or drop it (the network setup run). */
  keepDevice: boolean;
}

/**
 * The "DeviceActivate" text of a cloud answer: its compact JSON with every member in the answer's
 * order, `channel` a shallow copy without `metadata` (an empty object in place of null, appended
 * when absent), and `device` kept or dropped. The answer itself is left unchanged.
 */
export function buildActivateData(answer: unknown, { keepDevice }: ActivateDataOptions): string {
  if (!isRecord(answer)) {
    throw new TypeError(`"answer" is not an object: ${JSON.stringify(answer)}`);
  }
  const copy: Record<string, unknown> = { ...answer };
  const channel: Record<string, unknown> = isRecord(answer['channel'])
    ? { ...answer['channel'] }
    : {};
  delete channel['metadata'];
  // Assigning an existing key keeps its place; a new one goes last.
  copy['channel'] = channel;
  if (!keepDevice) {
    delete copy['device'];
  }
  return JSON.stringify(copy);
}

/** The payload of "DeviceActivate" for a cloud answer. */
export function activateFieldsOf(answer: unknown, options: ActivateDataOptions): ActivateFields {
  return { ActivateData: buildActivateData(answer, options) };
}

/**
 * The payload of "SetMetaData" for a cloud answer: its `channel.metadata` unchanged, or no member
 * when the channel has none. Fails when the answer has no channel object to read.
 */
export function metadataFieldsOf(answer: unknown): { metadata?: unknown } {
  const channel = isRecord(answer) ? answer['channel'] : undefined;
  if (!isRecord(channel)) {
    throw new TypeError(`The activate answer has no channel: ${JSON.stringify(channel ?? null)}`);
  }
  return 'metadata' in channel ? { metadata: channel['metadata'] } : {};
}
