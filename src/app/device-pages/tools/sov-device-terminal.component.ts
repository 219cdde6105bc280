/*
 * Shows a command box, a result area and a clickable history, and passes the typed line to the
 * serial port service. On start the page takes its history from the shared config; sending records
 * the text there, waits for the answer behind a loading indicator and puts it into the result
 * area, while a failure goes to the error display. Other terminals hold the same history array, so
 * sending and removing change it in place.
 */
import { Component, OnInit, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { SovUtilsService } from '../../common/utils/sov-utils.service';
import { redactText } from '../../device-link/protocol/log-redaction';
import { SovSerialPortService } from '../../device-link/sov-serial-port.service';
import { DevicePageBase } from '../device-page-base';
import { remember, seededHistory } from './terminal-history';

/** The serial terminal: sends one typed line to the device and shows its answer. */
@Component({
  selector: 'app-sov-device-terminal',
  imports: [ReactiveFormsModule, MatButtonModule, TranslatePipe],
  template: `
    <section class="terminal-page">
      <div class="terminal-label">{{ 'PAGES.SOV-DEVICE-TERMINAL.LABEL.RESULT' | translate }}</div>
      <div class="terminal-result">{{ deviceResponseSerialTeminal$ }}</div>
      <form class="terminal-form" [formGroup]="formGroupSerialTeminal">
        <label class="terminal-label" for="terminal-command">{{
          'PAGES.SOV-DEVICE-TERMINAL.LABEL.CODE' | translate
        }}</label>
        <div class="terminal-row">
          <textarea
            id="terminal-command"
            class="terminal-command"
            rows="4"
            cols="50"
            formControlName="serialteminal"
          ></textarea>
          <button
            mat-flat-button
            type="button"
            class="terminal-send"
            [disabled]="formGroupSerialTeminal.invalid"
            (click)="readSerialTerminal()"
          >
            {{ 'PAGES.SOV-DEVICE-TERMINAL.BUTTON.SEND' | translate }}
          </button>
        </div>
      </form>
      <div class="terminal-label">{{ 'PAGES.SOV-DEVICE-TERMINAL.LABEL.LOG' | translate }}</div>
      <div class="terminal-history">
        @for (entry of deviceTeminalList$; track $index) {
          <span class="terminal-entry" (click)="doSomething(entry)">
            <span class="terminal-entry-text">{{ entry }}</span>
            <span class="terminal-entry-remove" (click)="doSomethingCancel(entry)">×</span>
          </span>
        }
      </div>
    </section>
  `,
  styles: `
    .terminal-page {
      padding: 12px 24px;
    }
    .terminal-label {
      display: block;
      margin: 12px 0 4px;
      font-weight: 500;
    }
    .terminal-result {
      height: 260px;
      overflow: auto;
      border: 1px solid #ccc;
      padding: 6px;
      font-family: monospace;
      word-break: break-all;
      white-space: pre-wrap;
    }
    .terminal-row {
      display: flex;
      align-items: flex-start;
      gap: 12px;
    }
    .terminal-command {
      font-family: monospace;
    }
    .terminal-history {
      height: 150px;
      overflow: auto;
      border: 1px solid #ccc;
      padding: 6px;
    }
    .terminal-entry {
      position: relative;
      display: inline-block;
      margin: 4px;
      padding: 4px 14px 4px 6px;
      border: 1px solid #bbb;
      border-radius: 4px;
      font-family: monospace;
      font-size: 12px;
      cursor: pointer;
    }
    .terminal-entry-remove {
      position: absolute;
      top: 0;
      right: 2px;
      font-size: 11px;
      line-height: 1;
    }
  `,
})
export class SovDeviceTerminalComponent extends DevicePageBase implements OnInit {
  readonly soveloCommonConfig = inject(SoveloCommonConfig);
  readonly sovUtils = inject(SovUtilsService);
  readonly sovSerialPort = inject(SovSerialPortService);
  private readonly _translate = inject(TranslateService);

  /** The run's command history, shared with every terminal. */
  deviceTeminalList$: string[] = [];
  /** The answer shown, or nothing. */
  deviceResponseSerialTeminal$?: string;
  /** The command box (required) and the tools panel's list choice. */
  readonly formGroupSerialTeminal = new FormGroup({
    serialteminal: new FormControl('', { nonNullable: true, validators: Validators.required }),
    teminalselect: new FormControl('', { nonNullable: true }),
  });

  ngOnInit(): void {
    const history = this.soveloCommonConfig.deviceTeminalList$;
    // Logged before seeding, so the output shows the history as it was found, or undefined if
    // there was none. Entries go through `redactText` because a typed command can carry a
    // password, as a Wi-Fi setup does.
    console.log('deviceTeminalList$:', history?.map(redactText));
    this.deviceTeminalList$ = seededHistory(this.soveloCommonConfig);
  }

  /** Sends the command box's text as typed and shows the answer as compact JSON. */
  async readSerialTerminal(): Promise<void> {
    // Cleared first, so the previous answer is not taken for the new one while waiting, and the
    // area stays empty if the exchange fails.
    this.deviceResponseSerialTeminal$ = undefined;
    const text = this.formGroupSerialTeminal.controls.serialteminal.value;
    // Stands before the `try`, so the text is kept in the history whatever the exchange brings.
    remember(this.deviceTeminalList$, text);
    try {
      await this.sovUtils.showLoading(this._translate.instant('APP.COMMON.PROCESSING'));
      // `_port()` is evaluated inside the `try`: without a connected device its exception reaches
      // the `catch` below, and the serial call is not made.
      const answer = await this.sovSerialPort.myselfSerialTerminal(text, this._port());
      this.deviceResponseSerialTeminal$ = JSON.stringify(answer);
    } catch (error) {
      console.log('readSerialTerminal 2', (error as Error)?.message);
      // Not awaited, so the `finally` block can hide the loading indicator without waiting for the
      // error display to finish.
      void this.sovUtils.error(error);
    } finally {
      await this.sovUtils.hideLoading();
    }
  }

  /** Puts a history entry into the command box. */
  doSomething(entry: string): void {
    // Only fills the box; the user still has to press Send.
    this.formGroupSerialTeminal.controls.serialteminal.setValue(entry);
  }

  /** Removes every entry equal to `entry` from the history. */
  doSomethingCancel(entry: string): void {
    // Collects the remaining entries before the array is emptied, then refills the same array.
    // With ['a', 'b', 'a', 'c'] and 'a', `kept` is ['b', 'c']. Assigning `kept` to the field
    // instead would cut this page off from the array the other terminals use. The template's click
    // then bubbles to `doSomething`, which puts the removed text into the box.
    const kept = this.deviceTeminalList$.filter((e) => e !== entry);
    this.deviceTeminalList$.length = 0;
    this.deviceTeminalList$.push(...kept);
  }

  /**
   * Throws instead of returning undefined, so a caller can rely on having port information.
   */
  private _port() {
    if (!this.deviceObj?.portInfo) {
      throw new Error('No connected device');
    }
    return this.deviceObj.portInfo;
  }
}
