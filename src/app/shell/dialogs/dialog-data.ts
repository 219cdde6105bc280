/** Data of the alert, confirm and prompt dialogs. */
export interface SovMessageDialogData {
  title: string;
  /** Shown as markup; outside values in it must already be escaped. */
  message: string;
}

/** Data of the loading overlay. */
export interface SovLoadingDialogData {
  message?: string;
  showCancel: boolean;
}

/** Data of the translated confirm and calibration-success dialogs: translation keys. */
export interface SovTranslatedDialogData {
  title: string;
  message: string;
}
