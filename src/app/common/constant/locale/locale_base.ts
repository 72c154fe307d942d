// The texts every language table must provide.
export interface StringBase {
  readonly about: string;
  readonly settings: string;
  readonly cancel: string;
  readonly loginSuccess: string;
  readonly loginFailed: string;
  readonly logoutSuccess: string;
  readonly pleaseLogin: string;
  readonly userNameHint: string;
  /**
   * A password in the English table but an SMS code in the Chinese one, so the name fits only one.
   */
  readonly passWordHint: string;
  readonly toPlayerMode: string;
  readonly imageCaptchaHint: string;
}
