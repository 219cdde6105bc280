import { Component, Input, OnChanges } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/** The keys of the probe readings. */
export type ProbeValueKey =
  'temp' | 'hum' | 'co2' | 'wind' | 'illum' | 'n' | 'p' | 'k' | 'ec' | 'ph';

/** One reading: its key and a decimal text or "--". */
export interface ProbeValue {
  key: ProbeValueKey;
  value: string;
}

/** What a panel shows for one key. */
export interface ProbeValueInfo {
  name: string;
  unit: string;
  icon: string;
  value: string;
}

const icon = (key: string) => `assets/images/probe/panel/${key}.png`;

/** Name, unit and picture of each key; "CO2", "EC" and "PH" are fixed names. */
function valueMap(): Record<ProbeValueKey, ProbeValueInfo> {
  const info = (name: string, unit: string, key: string): ProbeValueInfo => ({
    name,
    unit,
    icon: icon(key),
    value: '--',
  });
  return {
    temp: info('PROBES.LABEL.TEMPERATURE', '℃', 'temp'),
    hum: info('PROBES.LABEL.HUMIDITY', '%', 'hum'),
    co2: info('CO2', 'ppm', 'co2'),
    wind: info('PROBES.LABEL.WIND-SPEED', 'm/s', 'wind'),
    illum: info('PROBES.LABEL.ILLUM', 'lux', 'illum'),
    n: info('PROBES.LABEL.N', 'mg/kg', 'n'),
    p: info('PROBES.LABEL.P', 'mg/kg', 'p'),
    k: info('PROBES.LABEL.K', 'mg/kg', 'k'),
    ec: info('EC', 'us/cm', 'ec'),
    ph: info('PH', '', 'ph'),
  };
}

/** One large probe reading with its name, picture and unit. */
@Component({
  selector: 'app-probe-value-panel',
  imports: [TranslatePipe],
  template: `
    @if (info) {
      <div class="probe-value-panel" [attr.data-key]="data?.key">
        <div class="probe-value-name">{{ info.name | translate }}</div>
        <div class="probe-value-line">
          <img class="probe-value-icon" [src]="info.icon" alt="" />
          <span class="probe-value">{{ info.value | translate }}</span>
          <span class="probe-value-unit">{{ info.unit | translate }}</span>
        </div>
      </div>
    }
  `,
  styles: `
    .probe-value-panel {
      padding: 16px 20px;
      border: 1px solid #e0e0e0;
      border-radius: 8px;
      background: #fafbfe;
    }
    .probe-value-name {
      font-size: 16px;
      color: #555;
    }
    .probe-value-line {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .probe-value-icon {
      max-height: 50px;
    }
    .probe-value {
      display: inline-block;
      min-width: 180px;
      text-align: right;
      font-size: 44px;
      font-weight: bold;
      color: #036eb8;
    }
    .probe-value-unit {
      font-size: 18px;
      color: #555;
    }
  `,
})
export class ProbeValuePanelComponent implements OnChanges {
  /** The reading to show. */
  @Input() data?: ProbeValue;
  /** This panel's own map of the ten keys. */
  readonly map = valueMap();
  /** The shown entry. */
  info?: ProbeValueInfo;

  ngOnChanges(): void {
    if (this.data && this.map[this.data.key]) {
      this.info = this.map[this.data.key];
      this.info.value = this.data.value;
    }
  }
}
