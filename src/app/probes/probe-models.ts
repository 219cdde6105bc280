import { InjectionToken } from '@angular/core';
import type { PortInfo } from '../device-link/protocol/device-records';
import { ProbeCommandTable, type ProbeCommand } from './probe-command-table';
import type { ProbeKind } from './probe-tabs';

/** The calibratable probe models; also the last part of their name's translation key. */
export type ProbeModel = 'QXSTM-SV3-U' | 'PT100' | 'QXCO2-DR3-U';

/** A port record with the model found on it. */
export interface ProbePortInfo extends PortInfo {
  probe?: ProbeModel;
}

/** The result of a successful detection. */
export interface ProbeDetection {
  /** The answer bytes of the detection frame. */
  productInfo: number[];
  portInfo: ProbePortInfo;
  probe: ProbeModel;
}

/** One row of the found probes, and the `device` of a calibration page. */
export interface ProbeComEntry {
  comName: string;
  probe: ProbeModel;
  /** The detection answer bytes. */
  dataInfo: number[];
}

/** The detection frames in the order they are tried. */
export const DETECTION_FRAMES: readonly { probe: ProbeModel; command: ProbeCommand }[] = [
  { probe: 'QXSTM-SV3-U', command: ProbeCommandTable.QXSTM_SV3_U[0] },
  { probe: 'PT100', command: ProbeCommandTable.PT100[0] },
  { probe: 'QXCO2-DR3-U', command: ProbeCommandTable.QXCO2_DR3_U[0] },
];

/** The check page's probe kind of each calibratable model. */
export const MODEL_KINDS: Readonly<Record<ProbeModel, ProbeKind>> = {
  'QXSTM-SV3-U': 'soilth',
  PT100: 'pt100',
  'QXCO2-DR3-U': 'co2t',
};

/** The models in the order of the detection frames. */
export const PROBE_MODELS: readonly ProbeModel[] = DETECTION_FRAMES.map((f) => f.probe);

/** What a calibration page may change of the scan page that hosts it. */
export interface ProbeCalibrationHost {
  showSacnPage: boolean;
  showCalibration: boolean;
  showCalibrationpt100: boolean;
  showCalibrationqxco2: boolean;
}

/** The scan page hosting a calibration page; absent when a page is opened by its address. */
export const PROBE_CALIBRATION_HOST = new InjectionToken<ProbeCalibrationHost>(
  'ProbeCalibrationHost',
);
