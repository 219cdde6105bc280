import type { TranslateService } from '@ngx-translate/core';
import type { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { ErrorCode } from '../../common/errors/error-code';
import { SovError } from '../../common/errors/sov-error';
import type { DeviceAnswer } from '../../device-link/protocol/device-commands';
import type { DeviceLink } from '../../device-link/protocol/device-link';
import type { ConnectedDevice, PortInfo } from '../../device-link/protocol/device-records';
import type { SovUtilsService } from '../../common/utils/sov-utils.service';
import {
  buildBackupIpSettings,
  buildHostSettings,
  type HostFormValue,
} from '../network/host-settings';
import {
  ownPacedStages,
  type SetupWizardPipeline,
  type WizardStepper,
} from '../network/setup-wizard-pipeline';
import { PAUSE_STAGE, type RunStage } from './run-stages';

/** The line minimum of the backup-IP "SetupWifi": its answer comes after the echo. */
export const BACKUP_IP_LINE_MINIMUM = 2;

/** What the server host run works with. */
export interface HostSetupContext {
  link: Pick<DeviceLink, 'setupHost' | 'setupHostRq1' | 'setupNetwork'>;
  config: Pick<
    SoveloCommonConfig,
    | 'CommonLoadingDelay'
    | 'myProductInfoHost'
    | 'myProductInfoPort'
    | 'myProductInfoBackupIp'
    | 'myProductInfoMqttHost'
    | 'myProductInfoMqttPort'
  >;
  /** The device's port when a command starts. */
  port: () => PortInfo;
  /** The form's texts as typed. */
  form: HostFormValue;
  isMqttDevice: boolean;
  /** Shows (or refreshes) the processing message of the overlay. */
  showProcessing: () => Promise<void>;
  delay: (ms: number) => Promise<void>;
}

const filled = (text: string | null | undefined): text is string => text != null && text !== '';

/** What every failed call of a server host write becomes, an unplugged device's too: "505". */
export function hostCallFailure(): SovError {
  return new SovError(ErrorCode.DEVICE_RETURN_ERROR);
}

/** Every failure of the call and every answer whose `code` is not 0 becomes "505". */
async function judged(call: () => Promise<DeviceAnswer>): Promise<number | undefined> {
  let answer: DeviceAnswer;
  try {
    answer = await call();
  } catch {
    throw hostCallFailure();
  }
  return answer?.code;
}

/**
 * The stages of a server host write after the confirm and the overlay: the pauses, "SetupHost"
 * (`setupHostRq1` for an MQTT device) and, for any other device with a backup IP, its "SetupWifi";
 * each success puts the values written into the configuration's server fields.
 */
export function hostSetupStages(ctx: HostSetupContext): RunStage[] {
  const { config, form } = ctx;
  const pause = (): Promise<void> => ctx.delay(config.CommonLoadingDelay);
  const lead: RunStage = {
    name: PAUSE_STAGE,
    run: async () => {
      await pause();
      await ctx.showProcessing();
      await pause();
      await ctx.showProcessing();
    },
  };
  const host: RunStage = {
    name: 'setup-host',
    run: async () => {
      const settings = buildHostSettings(form, ctx.isMqttDevice);
      const code = await judged(() =>
        ctx.isMqttDevice
          ? ctx.link.setupHostRq1(ctx.port(), settings)
          : ctx.link.setupHost(ctx.port(), settings),
      );
      if (code !== 0) {
        throw hostCallFailure();
      }
      config.myProductInfoHost = settings.Host;
      if (filled(form.port)) config.myProductInfoPort = form.port;
      if (ctx.isMqttDevice) {
        if (filled(form.mqtthost)) config.myProductInfoMqttHost = form.mqtthost;
        if (filled(form.mqttport)) config.myProductInfoMqttPort = form.mqttport;
      }
    },
  };
  const tail: RunStage = { name: PAUSE_STAGE, run: pause };
  if (ctx.isMqttDevice) {
    return [lead, host, tail];
  }
  const gap: RunStage = {
    name: PAUSE_STAGE,
    run: async () => {
      await pause();
      await pause();
      await ctx.showProcessing();
    },
  };
  // An empty backup IP sends nothing; its pauses stay.
  const backupSettings = buildBackupIpSettings(form);
  if (!backupSettings) {
    return [lead, host, gap, tail];
  }
  const backupIp: RunStage = {
    name: 'setup-backup-ip',
    run: async () => {
      const code = await judged(() =>
        ctx.link.setupNetwork(ctx.port(), backupSettings, BACKUP_IP_LINE_MINIMUM),
      );
      if (code === 4) {
        throw new SovError(ErrorCode.DEVICE_RETURN_ERROR_INVAILD_WIFI);
      }
      if (code !== 0) {
        throw hostCallFailure();
      }
      config.myProductInfoBackupIp = backupSettings.backup_ip;
    },
  };
  return [lead, host, gap, backupIp, tail];
}

/** What a page that writes the server host brings to the run. */
export interface HostSetupPage {
  readonly sovSerialPort: HostSetupContext['link'];
  readonly soveloCommonConfig: HostSetupContext['config'];
  readonly sovUtils: Pick<SovUtilsService, 'showLoading' | 'delay'>;
  readonly translate: Pick<TranslateService, 'instant'>;
  readonly deviceObj?: ConnectedDevice;
}

/**
 * Runs a page's server host write through the wizard pipeline, with its own pauses, tied to the
 * page's lifetime by `closed`; a device gone before its commands reports "505".
 */
export function runHostSetup(
  page: HostSetupPage,
  pipeline: SetupWizardPipeline,
  stepper: WizardStepper | undefined,
  form: HostFormValue,
  isMqttDevice: boolean,
  closed: AbortSignal,
): Promise<void> {
  const showProcessing = (): Promise<void> =>
    page.sovUtils.showLoading(page.translate.instant('APP.COMMON.PROCESSING') as string);
  const stages = hostSetupStages({
    link: page.sovSerialPort,
    config: page.soveloCommonConfig,
    port: () => page.deviceObj?.portInfo ?? { comName: '' },
    form,
    isMqttDevice,
    showProcessing,
    delay: (ms) => page.sovUtils.delay(ms),
  });
  return pipeline.run(
    'PAGES.SOV-DEVICE-SETUP.LABEL.CONFIRM-TO-START',
    stepper,
    ownPacedStages(stages),
    false,
    page.deviceObj,
    { paced: false, closed, unpluggedFailure: hostCallFailure },
  );
}
