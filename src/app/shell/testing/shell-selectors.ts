// Plain data without imports, so that Node-side tests can load it as well as the page tests.

/** The CSS selectors of the shell's views: toolbar, login page, account page and dialogs. */
export const SHELL_SELECTORS = {
  /** The root element; it carries the agent's theme class. */
  root: 'sovelo-app-root',
  /** The logo at the start of the toolbar. */
  toolbarLogo: 'mat-toolbar .toolbar-logo',
  /** The toolbar's Device, Probe and Account buttons. */
  navDevice: 'mat-toolbar .nav-device',
  navProbe: 'mat-toolbar .nav-probe',
  navAccount: 'mat-toolbar .nav-account',
  /** The toolbar's exit button. */
  exitButton: 'mat-toolbar .exit-button',
  /** The login page's buttons. */
  loginButton: 'app-login .login-button',
  touristButton: 'app-login .tourist-button',
  /** The text inside a button of the toolkit. */
  buttonLabel: '.mdc-button__label',
  /** An entry of the account page that shows a value after its label. */
  accountEntry: 'app-sov-account .account-entry:has(.value)',
  /** The value inside an entry of the account page. */
  accountValue: '.value',
  /** The title of an alert, confirm or prompt dialog. */
  dialogTitle: 'mat-dialog-container .dialog-title',
  /** The message of an alert, confirm or prompt dialog. */
  dialogMessage: 'mat-dialog-container .dialog-message',
  /** The confirm dialog's OK and Cancel buttons, the alert dialog's "Got it" button. */
  confirmOk: 'app-sov-dialog-confirm .dialog-ok',
  confirmCancel: 'app-sov-dialog-confirm .dialog-cancel',
  alertClose: 'app-sov-dialog-alert .dialog-close',
} as const;
