import { BaseHarnessFilters, ComponentHarness, HarnessPredicate } from '@angular/cdk/testing';
import { MatSelectHarness } from '@angular/material/select/testing';
import { MatSlideToggleHarness } from '@angular/material/slide-toggle/testing';
import { SETUPMETA_SELECTORS as S } from './setupmeta-selectors';

/** Filters of a row: its suffix ("DP", "TH", "NetMode", ...). */
export interface SetupmetaRowHarnessFilters extends BaseHarnessFilters {
  suffix?: string;
}

/** One row of the metadata settings page. */
export class SetupmetaRowHarness extends ComponentHarness {
  static hostSelector = S.row;

  /** A predicate for the row with the given suffix. */
  static with(options: SetupmetaRowHarnessFilters = {}): HarnessPredicate<SetupmetaRowHarness> {
    return new HarnessPredicate(SetupmetaRowHarness, options).addOption(
      'suffix',
      options.suffix,
      async (harness, suffix) => (await harness.suffix()) === suffix,
    );
  }

  private readonly _toggle = this.locatorForOptional(
    MatSlideToggleHarness.with({ selector: '.meta-switch' }),
  );
  private readonly _hour = this.locatorFor(MatSelectHarness.with({ selector: S.hourSelect }));
  private readonly _minute = this.locatorFor(MatSelectHarness.with({ selector: S.minuteSelect }));
  private readonly _choice = this.locatorFor(MatSelectHarness.with({ selector: S.choiceSelect }));

  /** The row's suffix. */
  async suffix(): Promise<string | null> {
    return (await this.host()).getAttribute('data-row');
  }

  /** The label as shown. */
  async label(): Promise<string> {
    return (await this.locatorFor(S.label)()).text();
  }

  /** The value text of the closed row, untrimmed; null while the row is open. */
  async valueText(): Promise<string | null> {
    const value = await this.locatorForOptional(S.value)();
    return value ? value.getProperty<string>('textContent') : null;
  }

  /** True while the editor is shown. */
  async isOpen(): Promise<boolean> {
    return (await this.locatorForOptional(S.save)()) !== null;
  }

  /** The texts of the buttons shown, untrimmed, in their order. */
  async buttonTexts(): Promise<string[]> {
    const labels = await this.locatorForAll(
      [S.edit, S.cancel, S.save].map((b) => b + ' .mdc-button__label').join(', '),
    )();
    return Promise.all(labels.map((l) => l.getProperty<string>('textContent')));
  }

  /** Whether the toggle is shown and on; null when no toggle is shown. */
  async isSwitchedOn(): Promise<boolean | null> {
    const toggle = await this._toggle();
    return toggle ? toggle.isChecked() : null;
  }

  /** Presses Edit. */
  async edit(): Promise<void> {
    await (await this.locatorFor(S.edit)()).click();
  }

  /** Presses Cancel. */
  async cancel(): Promise<void> {
    await (await this.locatorFor(S.cancel)()).click();
  }

  /** Presses Save. */
  async save(): Promise<void> {
    await (await this.locatorFor(S.save)()).click();
  }

  /** Moves the toggle. */
  async toggle(): Promise<void> {
    const toggle = await this._toggle();
    if (!toggle) {
      throw new Error('The row shows no toggle');
    }
    await toggle.toggle();
  }

  /** Picks an interval in the open editor (the options run from 0 in steps of 1). */
  async pickInterval(hours: number, minutes: number): Promise<void> {
    await pickAt(await this._hour(), hours);
    await pickAt(await this._minute(), minutes);
  }

  /** The option texts that the open editor's hour and minute selects show ('' for none). */
  async shownInterval(): Promise<[string, string]> {
    return [await (await this._hour()).getValueText(), await (await this._minute()).getValueText()];
  }

  /** The labels of the open interval editor's selects. */
  async intervalLabels(): Promise<string[]> {
    const labels = await this.locatorForAll('mat-label')();
    return Promise.all(labels.map((l) => l.text()));
  }

  /** Picks a choice by its text in the open editor. */
  async pickChoice(text: string): Promise<void> {
    await pick(await this._choice(), text);
  }

  /** The choice that the open select shows ('' for none). */
  async shownChoice(): Promise<string> {
    return (await this._choice()).getValueText();
  }

  /** The texts that the open choice select offers, in order. */
  async choiceOptions(): Promise<string[]> {
    return optionTexts(await this._choice());
  }

  /** The texts that the open interval editor's hour and minute selects offer, in order. */
  async intervalOptions(): Promise<[string[], string[]]> {
    return [await optionTexts(await this._hour()), await optionTexts(await this._minute())];
  }
}

/** The metadata settings page. */
export class SetupmetaHarness extends ComponentHarness {
  static hostSelector = S.page;

  /** The row with `suffix`. */
  row(suffix: string): Promise<SetupmetaRowHarness> {
    return this.locatorFor(SetupmetaRowHarness.with({ suffix }))();
  }

  /** The eleven editable rows, in page order. */
  async rows(): Promise<SetupmetaRowHarness[]> {
    return this.locatorForAll(SetupmetaRowHarness.with({ selector: '[data-row]' }))();
  }

  /** The labels of every row shown, the signal row included. */
  async labels(): Promise<string[]> {
    const labels = await this.locatorForAll(S.label)();
    return Promise.all(labels.map((l) => l.text()));
  }

  /** The note of the signal row. */
  async signalNote(): Promise<string> {
    return (await this.locatorFor(S.signalNote)()).text();
  }
}

async function pick(select: MatSelectHarness, text: string): Promise<void> {
  await select.open();
  await select.clickOptions({ text });
}

async function pickAt(select: MatSelectHarness, index: number): Promise<void> {
  await select.open();
  const options = await select.getOptions();
  if (!options[index]) {
    throw new Error(`The select offers no option at ${index}`);
  }
  await options[index].click();
}

async function optionTexts(select: MatSelectHarness): Promise<string[]> {
  await select.open();
  const texts = await Promise.all((await select.getOptions()).map((o) => o.getText()));
  await select.close();
  return texts;
}
