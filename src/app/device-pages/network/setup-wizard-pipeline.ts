import { DestroyRef, Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { ErrorCode } from '../../common/errors/error-code';
import { isSovError, SovError } from '../../common/errors/sov-error';
import {
  RemoteProductService,
  type ProductDeviceAnswer,
} from '../../common/remote/remote-product.service';
import { SovUtilsService } from '../../common/utils/sov-utils.service';
import type { DeviceAnswer } from '../../device-link/protocol/device-commands';
import type { ConnectedDevice, PortInfo } from '../../device-link/protocol/device-records';
import { SovSerialPortService } from '../../device-link/sov-serial-port.service';
import { isStatusZero } from '../../device-link/protocol/answer-status';
import { activateFieldsOf } from '../info/activate-data';
import { PAUSE_STAGE, type RunStage } from '../info/run-stages';
import { serialKey, SovBindingCacheService } from '../info/sov-binding-cache.service';

/** The moves of a wizard stepper that a run makes (a `MatStepper` has both). */
export interface WizardStepper {
  next(): void;
  previous(): void;
}

/** What the stages of one run share. */
export interface SetupRunContext {
  /** `ProductID` of the device when Start was pressed. */
  readonly productId: string;
  /** `SeriesNumber` of the device when Start was pressed, as its `serialKey`. */
  readonly serial: string;
  /** The device's port. */
  readonly port: PortInfo;
  /** Whether a successful attach marks the device as bound. */
  readonly marksBound: boolean;
  /** The attach answer, once the attach stage has succeeded. */
  attachAnswer?: ProductDeviceAnswer;
}

/** One stage of a run: resolves when it succeeded, rejects with the failure. */
export type SetupStage = ((context: SetupRunContext) => Promise<void>) & {
  /** Set on a stage that only pauses: it reaches neither the device nor the cloud. */
  readonly pauseOnly?: boolean;
};

/** Judges a device answer; throws the failure. */
export type AnswerTest = (answer: DeviceAnswer) => void;

/** The common answer test: `code` 0 passes, 4 fails with "506", any other (or none) with "505". */
export function codeTest(answer: DeviceAnswer): void {
  if (answer?.code === 0) {
    return;
  }
  throw new SovError(
    answer?.code === 4 ? ErrorCode.DEVICE_RETURN_ERROR_INVAILD_WIFI : ErrorCode.DEVICE_RETURN_ERROR,
  );
}

/**
 * The test for the senders that complete on a line end alone: an answer that carries a `code` is
 * judged as by `codeTest`; one without (an echo or a progress line) counts as done.
 */
export function codeIfPresentTest(answer: DeviceAnswer): void {
  if (answer === null || typeof answer !== 'object' || answer.code === undefined) {
    return;
  }
  codeTest(answer);
}

/** A command stage: sends through `send` and judges the answer with `test`. */
export function commandStage(
  send: (port: PortInfo) => Promise<DeviceAnswer>,
  test: AnswerTest = codeTest,
): SetupStage {
  return async (context) => test(await send(context.port));
}

/** Stages that bring their own pauses and overlay messages, as pipeline stages. */
export function ownPacedStages(stages: readonly RunStage[]): SetupStage[] {
  return stages.map((stage) =>
    Object.assign(() => stage.run(), { pauseOnly: stage.name === PAUSE_STAGE }),
  );
}

/** Options of one run. */
export interface SetupRunOptions {
  /**
   * False for stages that pace themselves (the server host run): no pause after the stepper's
   * move nor after a stage, and no overlay message before each stage.
   */
  paced?: boolean;
  /**
   * Aborted when the page of the run closes (its device has gone): the run then starts nothing
   * more and moves no stepper, but still reports its failure once: that of the step it was
   * waiting for, or, while device work lies ahead, `unpluggedFailure`.
   */
  closed?: AbortSignal;
  /**
   * What the run's device work fails with once its device has gone. Default: the unplug "908",
   * for which the error dialog stays silent.
   */
  unpluggedFailure?: () => unknown;
}

/** A signal aborted when the page being created closes; call it in the page's injection context. */
export function pageClosedSignal(): AbortSignal {
  const closed = new AbortController();
  inject(DestroyRef).onDestroy(() => closed.abort());
  return closed.signal;
}

/** Moves a stepper; a stepper whose page has gone is left alone. */
function move(stepper: WizardStepper | undefined, direction: 'next' | 'previous'): void {
  try {
    stepper?.[direction]();
  } catch {
    // The page closed under the run; there is nothing left to move.
  }
}

/**
 * The staged run of the network wizards: confirm, the loading overlay, the stepper's moves, a
 * pause between stages, the stages themselves and one failure path that reports and steps back.
 */
@Injectable({ providedIn: 'root' })
export class SetupWizardPipeline {
  private readonly _utils = inject(SovUtilsService);
  private readonly _translate = inject(TranslateService);
  private readonly _remoteProduct = inject(RemoteProductService);
  private readonly _config = inject(SoveloCommonConfig);
  private readonly _serial = inject(SovSerialPortService);
  private readonly _bindingCache = inject(SovBindingCacheService);

  /**
   * The attach stage: binds the device to the signed-in account and keeps the answer; with marks
   * bound it records the device as bound for its serial number and the account.
   */
  readonly attach: SetupStage = async (context) => {
    context.attachAnswer = await this._remoteProduct.attachDeviceByPidAndSerial(
      context.productId,
      context.serial,
    );
    if (context.marksBound) {
      this._bindingCache.record(context.serial, 'bound');
    }
  };

  /**
   * The activate stage: "DeviceActivate" with the kept attach answer (without `device`); any
   * `status` but 0 fails with "505".
   */
  readonly activate: SetupStage = async (context) => {
    const fields = activateFieldsOf(context.attachAnswer ?? {}, { keepDevice: false });
    const answer = await this._serial.activateDevice(context.port, fields);
    if (!isStatusZero(answer)) {
      throw new SovError(ErrorCode.DEVICE_RETURN_ERROR);
    }
  };

  /**
   * Runs the wizard for `device` and settles when it has ended, done or failed; the outcome shows
   * only through the stepper, the error dialog and the stages' effects.
   */
  async run(
    confirmKey: string,
    stepper: WizardStepper | undefined,
    stages: readonly SetupStage[],
    marksBound: boolean,
    device: ConnectedDevice | undefined,
    {
      paced = true,
      closed,
      unpluggedFailure = () => new SovError(ErrorCode.USB_UNPLUG),
    }: SetupRunOptions = {},
  ): Promise<void> {
    const context: SetupRunContext = {
      productId: device?.productInfo?.ProductID ?? '',
      serial: serialKey(device?.productInfo?.SeriesNumber),
      port: device?.portInfo ?? { comName: '' },
      marksBound,
    };
    // Each wait may outlast the page: its device may be gone, or another plugged in at its port.
    const open = (): boolean => !closed?.aborted;
    let next = 0;
    let moved = false;
    try {
      await this._utils.confirm(this._translate.instant(confirmKey) as string);
      if (open()) {
        await this._utils.showLoading(this._processing());
      }
      if (open()) {
        move(stepper, 'next');
        moved = true;
        if (paced) {
          await this._pause();
        }
      }
      while (open() && next < stages.length) {
        if (paced) {
          await this._utils.showLoading(this._processing());
          if (!open()) {
            break;
          }
        }
        await stages[next++](context);
        if (paced) {
          await this._pause();
        }
      }
      if (!open() && stages.slice(next).some((stage) => !stage.pauseOnly)) {
        // Nothing more reaches the port: the work ahead fails as it would on the gone device.
        throw unpluggedFailure();
      }
    } catch (failure) {
      if (!isSovError(failure, ErrorCode.USER_CANCELED)) {
        void this._utils.error(failure, 'setup');
      }
      if (moved && open()) {
        move(stepper, 'previous');
      }
      await this._utils.hideLoading();
      return;
    }
    if (open()) {
      move(stepper, 'next');
    }
    await this._utils.hideLoading();
  }

  private _processing(): string {
    return this._translate.instant('APP.COMMON.PROCESSING') as string;
  }

  private _pause(): Promise<void> {
    return this._utils.delay(this._config.CommonLoadingDelay);
  }
}
