import {
  createDeviceState,
  SimulatedDevice,
  type DeviceStateOverrides,
  type SimulatedDeviceOptions,
} from '../../test/device-simulator/simulated-device.js';

/** A simulated device that also keeps every byte the host sent it, as it arrived. */
export class RecordingDevice extends SimulatedDevice {
  private readonly _chunks: Buffer[] = [];

  /** A device of `model` with state overrides. */
  static of(
    model: string,
    overrides?: DeviceStateOverrides,
    options?: SimulatedDeviceOptions,
  ): RecordingDevice {
    return new RecordingDevice(createDeviceState(model, overrides), options);
  }

  /** Everything received so far. */
  get received(): Buffer {
    return Buffer.concat(this._chunks);
  }

  override receive(chunk: string | Uint8Array): void {
    this._chunks.push(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : Buffer.from(chunk));
    super.receive(chunk);
  }
}
