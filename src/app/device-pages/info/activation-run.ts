import type { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { ErrorCode } from '../../common/errors/error-code';
import { SovError } from '../../common/errors/sov-error';
import type { RemoteProductService } from '../../common/remote/remote-product.service';
import type { DeviceLink } from '../../device-link/protocol/device-link';
import type { PortInfo } from '../../device-link/protocol/device-records';
import { isStatusZero } from '../../device-link/protocol/answer-status';
import { activateFieldsOf, metadataFieldsOf } from './activate-data';
import type { RunStage } from './run-stages';

/** What the activation run works with. */
export interface ActivationContext {
  remote: Pick<RemoteProductService, 'attachDeviceByPidAndSerial' | 'activateDeviceByPidAndSerial'>;
  link: Pick<DeviceLink, 'activateDevice' | 'setMetadata'>;
  config: Pick<SoveloCommonConfig, 'CommonLoadingDelay'>;
  /** Product identifier and serial number, read once when the run starts. */
  productId: string;
  serial: string;
  /** The device's port when a command starts. */
  port: () => PortInfo;
  isMqttDevice: boolean;
  /** Shows the overlay message of a translation key, translated now. */
  message: (key: string) => Promise<void>;
  delay: (ms: number) => Promise<void>;
}

const KEY = 'PAGES.SOV-DEVICE-ACTIVATE.LABEL.';

/**
 * The stages of an activation after the confirm and the overlay: cloud attach, cloud activate,
 * then (for a device that is not an MQTT device) "DeviceActivate" with the activate answer and
 * "SetMetaData" with its channel's metadata, each after a pause and its overlay message.
 */
export function activationStages(ctx: ActivationContext): RunStage[] {
  let activateAnswer: unknown;
  const pause = (): Promise<void> => ctx.delay(ctx.config.CommonLoadingDelay);
  const checked = async (answer: Promise<{ status?: unknown }>): Promise<void> => {
    if (!isStatusZero((await answer) as never)) {
      throw new SovError(ErrorCode.DEVICE_RETURN_ERROR);
    }
  };
  return [
    {
      name: 'attach',
      run: async () => {
        await pause();
        await ctx.message(KEY + 'LOADING-ATTACHING');
        await ctx.remote.attachDeviceByPidAndSerial(ctx.productId, ctx.serial);
      },
    },
    {
      name: 'activate',
      run: async () => {
        await pause();
        await ctx.message(KEY + 'LOADING-AUTHENTICATING');
        activateAnswer = await ctx.remote.activateDeviceByPidAndSerial(ctx.productId, ctx.serial);
      },
    },
    {
      name: 'device-activate',
      run: async () => {
        await pause();
        await ctx.message(KEY + 'LOADING-ACTIVATING');
        if (!ctx.isMqttDevice) {
          const fields = activateFieldsOf(activateAnswer, { keepDevice: true });
          await checked(ctx.link.activateDevice(ctx.port(), fields));
        }
      },
    },
    {
      name: 'metadata',
      run: async () => {
        await pause();
        await ctx.message(KEY + 'LOADING-UPDATING');
        if (!ctx.isMqttDevice) {
          await checked(ctx.link.setMetadata(ctx.port(), metadataFieldsOf(activateAnswer)));
        }
      },
    },
    { name: 'pause', run: pause },
  ];
}
