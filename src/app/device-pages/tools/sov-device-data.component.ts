import { Component, DestroyRef, OnInit, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatTooltipModule } from '@angular/material/tooltip';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { firstValueFrom } from 'rxjs';
import { AuthService } from '../../common/auth/auth.service';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { DesktopShellService } from '../../common/desktop/desktop-shell.service';
import { SovOsDialogService } from '../../common/desktop/os-dialog.service';
import { ErrorCode } from '../../common/errors/error-code';
import { SovError } from '../../common/errors/sov-error';
import { SovEventName } from '../../common/events/sov-event-name';
import { RemoteTestService, type ChannelAnswer } from '../../common/remote/remote-test.service';
import { escapeHtml } from '../../common/utils/escape-html';
import { SovUtilsService } from '../../common/utils/sov-utils.service';
import { DeviceInfoBarComponent } from '../../device-link/device-info-bar.component';
import type { CollectedDataRecord } from '../../device-link/protocol/device-payloads';
import { SovSerialPortService } from '../../device-link/sov-serial-port.service';
import { DevicePageBase } from '../device-page-base';
import {
  DEFAULT_DATE_FORMAT,
  DEFAULT_HOUR_ARRAY,
  priDateFtt,
  type HourArray,
} from './account-time';
import { requestAccountTime } from './account-time-requests';
import { convertData, type SovChartData, type SovChartPoint } from './chart-types';
import { collectedDataCsv, keyColumns } from './collected-data-csv';
import type { CsvColumn } from './csv-writer';
import { chartList, fieldPoints, timeRecords } from './device-data-charts';
import { mockCollectedRecords } from './device-data-mock';
import { SovDataChartComponent } from './sov-data-chart.component';
import { fieldText } from '../../common/utils/field-text';

/** One field's entry of a channel's `vconfig`: `u` is its unit code. */
export interface VconfigEntry {
  h?: string;
  u?: string;
  [member: string]: unknown;
}

/** The unit table of a device that has not named its own. */
export const DEFAULT_VCONFIG: Readonly<Record<string, VconfigEntry>> = {
  field1: { h: '0', u: '1' },
  field2: { h: '0', u: '3' },
  field3: { h: '0', u: '4' },
  field4: { h: '0', u: '5' },
  field5: { h: '0', u: '6' },
  field6: { h: '0', u: '6' },
  field7: { h: '0', u: '1' },
  field8: { h: '0', u: '1' },
  field9: { h: '0', u: '1' },
};

/** Unit text per unit code, keyed "unit" + code. */
export const UNITS: Readonly<Record<string, string>> = {
  unit1: '℃',
  unit2: '℉',
  unit3: '%',
  unit4: 'lux',
  unit5: 'V',
  unit6: 'dBm',
  unit7: '',
  unit8: '',
  unit9: '',
  unit10: '%',
  unit11: 'dBm',
  unit101: 'hPa',
  unit102: 'PPB',
  unit103: 'PPM',
  unit104: 'ug/m3',
  unit105: 'ug/m3',
  unit106: 'ug/m3',
  unit107: 'PPM',
  unit108: 'ug/m3',
};

/** The chart tooltip pattern for each account pattern that has one. */
export const CHART_DATE_PATTERNS: Readonly<Record<string, string>> = {
  'yyyy-MM-dd hh:mm:ss': '%Y-%m-%d %H:%M:%S',
  'MM/dd/yyyy HH:mm:ss': '%m/%d/%Y %H:%M:%S',
  'dd/MM/yyyy HH:mm:ss': '%d/%m/%Y %H:%M:%S',
};

/** The fixed result text of a failed export. */
const FAILED = 'Failed';

/**
 * The device-data page: reads the device's logged records and charts each field in the account's
 * zone, or writes them to a CSV file; for the account's own device with the channel's names and
 * units, charting only the fields that have a unit.
 */
@Component({
  selector: 'app-sov-device-data',
  imports: [
    MatButtonModule,
    MatCardModule,
    MatTooltipModule,
    TranslatePipe,
    DeviceInfoBarComponent,
    SovDataChartComponent,
  ],
  templateUrl: './sov-device-data.component.html',
  styleUrl: './sov-device-data.component.scss',
})
export class SovDeviceDataComponent extends DevicePageBase implements OnInit {
  readonly soveloCommonConfig = inject(SoveloCommonConfig);
  readonly sovUtils = inject(SovUtilsService);
  readonly sovSerialPort = inject(SovSerialPortService);
  readonly authService = inject(AuthService);
  private readonly _remoteTest = inject(RemoteTestService);
  private readonly _osDialog = inject(SovOsDialogService);
  private readonly _desktopShell = inject(DesktopShellService);
  private readonly _translate = inject(TranslateService);
  private readonly _destroyRef = inject(DestroyRef);
  private readonly _chartKeys = new WeakMap<SovChartData, number>();
  private _chartKeyCount = 0;
  private _exporting = false;

  /** The cloud returned the device's channel: the device belongs to the account. */
  isMyselfDevice = false;
  /** The channel's display name per field key. */
  channelInfo: Record<string, string> = Object.fromEntries(
    this.soveloCommonConfig.SovDataFields.map((key) => [key, key]),
  );
  /** Per field key the entry whose `u` is the unit code. */
  vconfig: Record<string, VconfigEntry> = structuredClone(DEFAULT_VCONFIG) as Record<
    string,
    VconfigEntry
  >;
  readonly units = UNITS;
  hourArray: HourArray = [...DEFAULT_HOUR_ARRAY];
  formartDate = DEFAULT_DATE_FORMAT;
  /** The date pattern handed to the charts. */
  formartDateChart = '%Y-%m-%d %H:%M:%S';
  /** The result line under the cards (markup). */
  deviceResponse$?: string;
  /** The charts shown. */
  deviceFieldsDataArray$?: SovChartData[];
  chartImg = '';
  fileImg = '';

  ngOnInit(): void {
    this.chartImg = 'assets/images/Chart.png';
    this.fileImg = 'assets/images/file.png';
    requestAccountTime(this, this._remoteTest, this.authService, this._destroyRef, () => {
      this.formartDateChart = CHART_DATE_PATTERNS[this.formartDate] ?? this.formartDateChart;
    });
    this._requestChannel();
  }

  /** Reads the device's records and charts them. */
  async loadDeviceData(): Promise<void> {
    this.deviceResponse$ = undefined;
    const delay = () => this.sovUtils.delay(this.soveloCommonConfig.CommonLoadingDelay);
    try {
      await this.sovUtils.showLoading(this._text('PAGES.SOV-DEVICE-DATA.LABEL.PREPARING'));
      await delay();
      await this.sovUtils.showLoading(this._text('PAGES.SOV-DEVICE-DATA.LABEL.READING'));
      await delay();
      const mock = this._isMock();
      const records = mock
        ? mockCollectedRecords(48)
        : await this.sovSerialPort.readCollectedData(this._port());
      await this.sovUtils.showLoading(this._text('PAGES.SOV-DEVICE-DATA.LABEL.PROCESSING'));
      await delay();
      const [hours, minutes, sign] = mock ? [0, 0, 1] : this.hourArray;
      this.deviceFieldsDataArray$ = this.convertDeviceDataToSovChartData(
        timeRecords(records, hours, minutes, sign),
      );
      await this.sovUtils.showLoading(this._text('PAGES.SOV-DEVICE-DATA.LABEL.FINISHING'));
      await delay();
    } catch (error) {
      void this.sovUtils.error(error);
    } finally {
      await this.sovUtils.hideLoading();
    }
  }

  /**
   * Reads the device's records and writes them to a CSV file the user names. One export runs at
   * a time: the save dialog does not cover the page, so Export can be pressed while it is open.
   */
  async exportCollectedData(): Promise<void> {
    if (this._exporting) {
      return;
    }
    this._exporting = true;
    try {
      await this._exportCollectedData();
    } finally {
      this._exporting = false;
    }
  }

  private async _exportCollectedData(): Promise<void> {
    // A result line of an earlier export must not stand for this one, also when it is cancelled.
    this.deviceResponse$ = undefined;
    const config = this.soveloCommonConfig;
    const defaultName = config.EXPORT_DEFAULT_FILE_NAME.replace(
      /%T/g,
      priDateFtt(config.EXPORT_FILE_VAR_FORMAT, new Date()),
    );
    const path = await firstValueFrom(this._osDialog.showSaveDialog(defaultName));
    if (!path) {
      return;
    }
    const createdHeader = this._text('PAGES.SOV-DEVICE-DATA.LABEL.CREATE-AT');
    const delay = () => this.sovUtils.delay(config.CommonLoadingDelay);
    try {
      await this.sovUtils.showLoading(this._text('APP.COMMON.PROCESSING'));
      if (this._isMock()) {
        const records = mockCollectedRecords(2);
        const text = collectedDataCsv(
          records,
          keyColumns(config.SovDataFieldsAndCreated),
          [8, 0, 1],
          'yyyy-MM-dd HH:mm:ss',
        );
        await this._write(path, text, false);
        this._done(records.length, path);
        return;
      }
      await delay();
      this.deviceResponse$ = ' ';
      await this.sovUtils.showLoading(this._text('PAGES.SOV-DEVICE-UTILS.LABEL.READING-DATA'));
      await delay();
      const records = await this.sovSerialPort.readCollectedData(this._port());
      await this.sovUtils.showLoading(this._text('PAGES.SOV-DEVICE-UTILS.LABEL.PROCESSING-DATA'));
      await delay();
      const text = collectedDataCsv(
        records,
        this._exportColumns(createdHeader),
        this.hourArray,
        this.formartDate,
      );
      await this.sovUtils.showLoading(
        this._text('PAGES.SOV-DEVICE-UTILS.LABEL.WRITING-DATA-TO-FILE'),
      );
      await delay();
      await this._write(path, text, true);
      await this.sovUtils.showLoading(this._text('PAGES.SOV-DEVICE-UTILS.LABEL.FINISHING'));
      await delay();
      this._done(records.length, path);
    } catch (error) {
      this.deviceResponse$ = FAILED;
      void this.sovUtils.error(error);
    } finally {
      await this.sovUtils.hideLoading();
    }
  }

  /**
   * The view's key of a chart item, one per item object: each load's list gets new widgets, so
   * that no chart keeps a line or time axis of the last. (Tracking by identity would do the same,
   * but Angular warns when that re-creates a whole list, which here is meant.)
   */
  chartKey(item: SovChartData): number {
    let key = this._chartKeys.get(item);
    if (key === undefined) {
      key = ++this._chartKeyCount;
      this._chartKeys.set(item, key);
    }
    return key;
  }

  /** Opens the chart window and hands it the list; no control calls it. */
  openChartPage(list: SovChartData[]): Promise<void> {
    const windows = this._desktopShell.remote?.windows;
    if (!windows) {
      return Promise.resolve();
    }
    return windows
      .openChild({
        route: 'render-charts',
        message: { name: SovEventName.EVENT_EXCHANGE_CHART_DATA, payload: list },
      })
      .then(
        () => undefined,
        (error: unknown) => console.warn('The chart window did not open:', error),
      );
  }

  /** One chart item per field that passes the unit filter, over records timed in ms. */
  convertDeviceDataToSovChartData(records: readonly CollectedDataRecord[]): SovChartData[] {
    return chartList(
      records,
      {
        fields: this.soveloCommonConfig.SovDataFields,
        isMyselfDevice: this.isMyselfDevice,
        fieldName: (key) => this.priGetFieldValue(key),
        unitCode: (key) => this.priGetVconfigValue(key),
        unitText: (code) => this.priGetUnitValue(code),
        chartDateFormat: this.formartDateChart,
      },
      (list, timeKey, fieldKey) => this.convertDataNumber(list, timeKey, fieldKey),
    );
  }

  /**
   * The points of one field: a point for every record whose value gives a number (0 included);
   * absent, empty, false and null values give none.
   */
  convertDataNumber(
    records: readonly CollectedDataRecord[],
    timeKey: string,
    fieldKey: string,
  ): SovChartPoint[] {
    return fieldPoints(records, timeKey, fieldKey);
  }

  /** Points of one field with the values unconverted, for values that count as true. */
  convertData(
    records: readonly Record<string, unknown>[],
    timeKey: string,
    fieldKey: string,
  ): SovChartPoint[] {
    return convertData(records, timeKey, fieldKey);
  }

  /** The channel's name of a field, "" when none. */
  priGetFieldValue(key: string): string {
    return this.channelInfo[key] ?? '';
  }

  /** The unit code of a field, "" when it has none. */
  priGetVconfigValue(key: string): string {
    return fieldText(this.vconfig[key]?.u);
  }

  /** The unit text of a unit code, "" when unknown. */
  priGetUnitValue(code: string): string {
    return this.units['unit' + code] ?? '';
  }

  /** The value when present and not "", else the fallback. */
  priCheckFieldValue(value: unknown, fallback: string): string {
    return value === undefined || value === null || value === '' ? fallback : String(value);
  }

  private _requestChannel(): void {
    const channelId = this.deviceObj?.productInfo?.CHANNEL_ID;
    // Without an id the lookup would name the whole channel collection, not this device's channel.
    if (typeof channelId !== 'string' || channelId === '') {
      this.isMyselfDevice = false;
      return;
    }
    this._remoteTest
      .get_channel(channelId)
      .pipe(takeUntilDestroyed(this._destroyRef))
      .subscribe({
        next: (answer) => this._applyChannel(answer),
        error: () => (this.isMyselfDevice = false),
      });
  }

  private _applyChannel(answer: ChannelAnswer | null): void {
    if (answer?.result !== 'success') {
      return;
    }
    this.isMyselfDevice = true;
    const channel = answer.channel ?? {};
    for (const key of this.soveloCommonConfig.SovDataFields) {
      this.channelInfo[key] = this.priCheckFieldValue(channel[key], this.channelInfo[key]);
    }
    const vconfig = channel.vconfig;
    if (typeof vconfig === 'string' && vconfig !== '') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(vconfig);
      } catch {
        parsed = undefined;
      }
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        this.vconfig = parsed as Record<string, VconfigEntry>;
      } else {
        console.warn(
          `The channel's vconfig is not a JSON object; the default units stay: ${vconfig}`,
        );
      }
    }
  }

  private _exportColumns(createdHeader: string): CsvColumn[] {
    const keys = this.soveloCommonConfig.SovDataFieldsAndCreated;
    if (!this.isMyselfDevice) {
      return keyColumns(keys);
    }
    const columns: CsvColumn[] = [{ key: 'created_at', header: createdHeader }];
    for (const key of this.soveloCommonConfig.SovDataFields) {
      const code = this.priGetVconfigValue(key);
      if (code === '') continue;
      const unit = this.priGetUnitValue(code);
      const name = this.priGetFieldValue(key);
      columns.push({ key, header: unit !== '' ? name + '(' + unit + ')' : name });
    }
    return columns;
  }

  private async _write(path: string, text: string, bom: boolean): Promise<void> {
    const fs = this._desktopShell.remote?.modules.fs;
    try {
      if (!fs) throw new Error('No file access outside the desktop shell');
      await fs.writeTextFile(path, text, { bom });
    } catch (cause) {
      console.warn('Writing the export failed:', cause);
      throw new SovError(ErrorCode.WRITE_FILE_FAILED, { file: path });
    }
  }

  private _done(count: number, path: string): void {
    this.deviceResponse$ = this._translate.instant('PAGES.SOV-DEVICE-UTILS.LABEL.EXPORT-DONE', {
      count,
      savePath: escapeHtml(path),
    });
  }

  private _isMock(): boolean {
    return this.deviceObj?.productInfo?.__mock === true;
  }

  private _port() {
    const port = this.deviceObj?.portInfo;
    if (!port) {
      throw new SovError(ErrorCode.USB_UNPLUG);
    }
    return port;
  }

  private _text(key: string): string {
    return this._translate.instant(key);
  }
}
