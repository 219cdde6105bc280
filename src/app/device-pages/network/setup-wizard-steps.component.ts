import { Component, computed, input, output, viewChild } from '@angular/core';
import type { AbstractControl } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatStepper, MatStepperModule } from '@angular/material/stepper';
import { TranslatePipe } from '@ngx-translate/core';
import { StaticStepHeadersDirective } from '../static-step-headers.directive';
import type { WizardStepTexts } from './wizard-step-texts';

/**
 * The three steps of a network wizard: the projected form with Start, the communicating step,
 * and the done step with its finish button. The wizard run moves the stepper; its headers take
 * no clicks nor keys.
 */
@Component({
  selector: 'app-setup-wizard-steps',
  imports: [MatButtonModule, MatStepperModule, StaticStepHeadersDirective, TranslatePipe],
  template: `
    <mat-stepper #stepper linear staticStepHeaders class="inert-steps">
      <mat-step [stepControl]="formStepControl()">
        <ng-template matStepLabel>{{ texts().step1 | translate }}</ng-template>
        <ng-content />
        <div class="centered">
          <button
            mat-raised-button
            color="primary"
            type="button"
            [class]="startClass()"
            [disabled]="stepControl()?.invalid"
            (click)="startPressed.emit()"
          >
            {{ texts().start | translate }}
          </button>
        </div>
      </mat-step>
      <mat-step>
        <ng-template matStepLabel>{{ texts().step2 | translate }}</ng-template>
        <p class="centered">{{ texts().communicating | translate }}</p>
      </mat-step>
      <mat-step>
        <ng-template matStepLabel>{{ texts().step3 | translate }}</ng-template>
        <div class="centered">
          <p class="text-success">{{ texts().finished | translate }}</p>
          <button
            mat-raised-button
            color="primary"
            [class]="finishClass()"
            (click)="finishPressed.emit()"
          >
            {{ texts().finish | translate }}
          </button>
        </div>
      </mat-step>
    </mat-stepper>
  `,
  styles: `
    :host {
      display: block;
    }
    .centered {
      text-align: center;
      margin-top: 12px;
    }
    .text-success {
      color: #2e7d32;
    }
    /* Step headers take no clicks: only the wizard moves the stepper. */
    .inert-steps ::ng-deep .mat-step-header {
      pointer-events: none;
    }
  `,
})
export class SetupWizardSteps {
  /** The texts of the steps and buttons. */
  readonly texts = input.required<WizardStepTexts>();
  /** The form the first step holds; Start is disabled while it is invalid. */
  readonly stepControl = input<AbstractControl>();
  /** The class of the Start button. */
  readonly startClass = input.required<string>();
  /** The class of the finish button. */
  readonly finishClass = input.required<string>();
  /** Start was pressed. */
  readonly startPressed = output<void>();
  /** The finish button was pressed. */
  readonly finishPressed = output<void>();

  // The step's input is typed as always set; unset, it leaves the step without a form rule.
  protected readonly formStepControl = computed(() => this.stepControl() as AbstractControl);

  /** The stepper the wizard run moves. */
  readonly stepper = viewChild<MatStepper>('stepper');
}
