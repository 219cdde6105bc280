import { AsyncPipe } from '@angular/common';
import { Component, OnInit, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatSelectModule } from '@angular/material/select';
import { MatSlideToggleModule, type MatSlideToggleChange } from '@angular/material/slide-toggle';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { Observable } from 'rxjs';
import { SovUtilsService } from '../../common/utils/sov-utils.service';
import { DeviceInfoBarComponent } from '../../device-link/device-info-bar.component';
import { SovSerialPortService } from '../../device-link/sov-serial-port.service';
import { DevicePageBase } from '../device-page-base';
import {
  checkMetadataAnswer,
  choiceText,
  getShowTime,
  HOUR_OPTIONS,
  LedSelect,
  metadataFields,
  MINUTE_OPTIONS,
  NetMode,
  NOT_SET_TEXT,
  readDeviceMetadata,
  WifiMode,
  type MetadataOption,
  type ShownText,
} from './device-metadata';
import {
  METADATA_ROWS,
  onChangeName,
  rowFieldNames,
  setShowName,
  type MetadataRowDef,
  type MetadataRowState,
  type RowSuffix,
  type SetupmetaRowFields,
} from './sov-device-setupmeta-rows';

/** A row as the template shows it. */
interface RowView {
  def: MetadataRowDef;
  state: MetadataRowState;
  setShow: string;
  onChange: string;
}

/** The translation keys of the page's buttons and of the interval editor's labels. */
const TEXTS = {
  edit: 'PAGES.SOV-DEVICE-SETUPMETA.BUTTON.EDIT',
  cancel: 'PAGES.SOV-DEVICE-SETUPMETA.BUTTON.CANCEL',
  save: 'PAGES.SOV-DEVICE-SETUPMETA.BUTTON.SAVE',
  hour: 'PAGES.SOV-DEVICE-SETUPMETA.LABEL.HOUR',
  minute: 'PAGES.SOV-DEVICE-SETUPMETA.LABEL.MINUTE',
};

/** The page base with the rows' named fields and handlers, which are installed below the class. */
const SetupmetaPageBase = DevicePageBase as abstract new () => DevicePageBase & SetupmetaRowFields;

/**
 * The metadata settings page: reads the device's settings record once when it opens and writes
 * one member per command from its interval, switch and choice rows.
 */
@Component({
  selector: 'app-sov-device-setupmeta',
  imports: [
    AsyncPipe,
    TranslatePipe,
    MatButtonModule,
    MatCardModule,
    MatFormFieldModule,
    MatSelectModule,
    MatSlideToggleModule,
    DeviceInfoBarComponent,
  ],
  templateUrl: './sov-device-setupmeta.component.html',
  styleUrl: './sov-device-setupmeta.component.scss',
})
export class SovDeviceSetupmetaComponent extends SetupmetaPageBase implements OnInit {
  readonly sovUtils = inject(SovUtilsService);
  readonly sovSerialPort = inject(SovSerialPortService);
  readonly translate = inject(TranslateService);

  /** The hour options of the interval editor. */
  readonly Hours: readonly MetadataOption[] = HOUR_OPTIONS;
  /** The minute options of the interval editor. */
  readonly Minutes: readonly MetadataOption[] = MINUTE_OPTIONS;
  readonly LedSelect = LedSelect.options;
  readonly NetMode = NetMode.options;
  readonly WifiMode = WifiMode.options;
  readonly texts = TEXTS;

  private readonly _states = new Map<RowSuffix, MetadataRowState>(
    METADATA_ROWS.map((def) => [
      def.suffix,
      {
        open: false,
        value$: this.shown(NOT_SET_TEXT),
        hour: 0,
        min: 0,
        selected: 0,
        device: 0,
        lastNo0: false,
      },
    ]),
  );

  /** The rows in page order. */
  readonly rows: RowView[] = METADATA_ROWS.map((def) => ({
    def,
    state: this.rowState(def.suffix),
    setShow: setShowName(def),
    onChange: onChangeName(def),
  }));

  ngOnInit(): void {
    void this._load();
  }

  /** The state of the row with `suffix`. */
  rowState(suffix: RowSuffix): MetadataRowState {
    return this._states.get(suffix)!;
  }

  /** `text` in the current language, following each change of language. */
  shown(text: ShownText): Observable<string> {
    return this.translate.stream(text.key, text.params) as Observable<string>;
  }

  /** Runs the page's handler `name` with `arg`, as the row's control does. */
  handle(name: string, arg: unknown): void {
    (this as unknown as Record<string, (value: unknown) => void>)[name](arg);
  }

  /** The toggle stores its new position, then runs the row's switch handler. */
  toggleMoved(row: RowView, event: MatSlideToggleChange): void {
    row.state.device = event.checked ? 1 : 0;
    this.handle(row.onChange, event);
  }

  /** Edit (1) or cancel (any other value) of a row; a cancelled switch shows the device's state. */
  setShow(def: MetadataRowDef, flag: number): void {
    const state = this.rowState(def.suffix);
    state.open = flag === 1;
    if (!state.open && def.kind === 'switch') {
      state.device = state.lastNo0 ? 1 : 0;
    }
  }

  /** A switch moved on opens the editor; moved off, it writes 0 at once. */
  async onChange(def: MetadataRowDef, event: { checked: boolean }): Promise<void> {
    const state = this.rowState(def.suffix);
    if (event.checked) {
      state.open = true;
      return;
    }
    if (await this._write(def, 0)) {
      state.device = 0;
      state.open = false;
      state.lastNo0 = false;
      state.hour = 0;
      state.min = 0;
      state.value$ = this.shown(NOT_SET_TEXT);
    } else {
      // The device keeps its interval, so the toggle shows it again.
      state.device = state.lastNo0 ? 1 : 0;
    }
  }

  /** Writes the row of `saveKey` (compared in upper case); an interval of 0 h 0 min is not sent. */
  async saveMeta(saveKey: string): Promise<void> {
    const def = METADATA_ROWS.find((row) => row.saveKey === String(saveKey).toUpperCase());
    if (!def) {
      return;
    }
    const state = this.rowState(def.suffix);
    let value: number;
    if (def.kind === 'choice') {
      value = state.selected;
    } else {
      if (state.hour === 0 && state.min === 0) {
        return;
      }
      value = 3600 * state.hour + 60 * state.min;
    }
    if (await this._write(def, value)) {
      state.open = false;
      this._showValue(def, value);
    }
  }

  /** The text, hours and minutes of an interval of `seconds`. */
  getShowTime(seconds: number): ReturnType<typeof getShowTime> {
    return getShowTime(seconds);
  }

  private async _load(): Promise<void> {
    const port = this.deviceObj?.portInfo;
    if (!port) {
      return;
    }
    await this.sovUtils.showLoading(this.translate.instant('APP.COMMON.CHECK_META'));
    try {
      const text = await this.sovSerialPort.readMetadataInfo(port);
      console.log('ReadMetaData:', text);
      const record = readDeviceMetadata(text);
      for (const def of METADATA_ROWS) {
        const value = record[def.member];
        if (value !== undefined) {
          this._showValue(def, value);
        }
      }
    } catch (error) {
      void this.sovUtils.error(error);
    } finally {
      await this.sovUtils.hideLoading();
    }
  }

  /** Sets a row from a value that the device holds now. */
  private _showValue(def: MetadataRowDef, value: number): void {
    const state = this.rowState(def.suffix);
    if (def.kind === 'choice') {
      state.selected = value;
      state.value$ = this.shown(choiceText(def.choices!, value));
      return;
    }
    if (def.kind === 'switch') {
      state.device = value === 0 ? 0 : 1;
      state.lastNo0 = value !== 0;
      if (value === 0) {
        state.value$ = this.shown(NOT_SET_TEXT);
        return;
      }
    }
    const shown = getShowTime(value);
    state.hour = shown.hours;
    state.min = shown.minutes;
    state.value$ = this.shown(shown.text);
  }

  /** Writes one member behind the overlay; true when the device took it, else reports why. */
  private async _write(def: MetadataRowDef, value: number): Promise<boolean> {
    const port = this.deviceObj?.portInfo;
    if (!port) {
      return false;
    }
    await this.sovUtils.showLoading(this.translate.instant('APP.COMMON.PROCESSING'));
    try {
      const answer = await this.sovSerialPort.setMetadata(port, metadataFields(def.member, value));
      console.log('SetMetaData:', answer);
      checkMetadataAnswer(answer);
      return true;
    } catch (error) {
      void this.sovUtils.error(error);
      return false;
    } finally {
      await this.sovUtils.hideLoading();
    }
  }
}

// Each row's fields and handlers under the page's names, backed by the row's state.
const proto = SovDeviceSetupmetaComponent.prototype as unknown as Record<string, unknown>;
for (const def of METADATA_ROWS) {
  for (const [name, key] of rowFieldNames(def)) {
    Object.defineProperty(proto, name, {
      configurable: true,
      get(this: SovDeviceSetupmetaComponent) {
        return this.rowState(def.suffix)[key];
      },
      set(this: SovDeviceSetupmetaComponent, value: never) {
        this.rowState(def.suffix)[key] = value;
      },
    });
  }
  proto[setShowName(def)] = function (this: SovDeviceSetupmetaComponent, flag: number) {
    this.setShow(def, flag);
  };
  if (def.kind === 'switch') {
    proto[onChangeName(def)] = function (
      this: SovDeviceSetupmetaComponent,
      event: { checked: boolean },
    ) {
      void this.onChange(def, event);
    };
  }
}
