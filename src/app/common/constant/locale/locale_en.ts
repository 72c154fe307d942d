/*
 * Supplies the English texts as plain instance fields, so a table is complete once constructed and
 * its keys can be listed with Object.keys.
 */
import type { StringBase } from './locale_base';

export class StringEn implements StringBase {
  readonly about = 'About';
  readonly settings = 'Settings';
  readonly cancel = 'Cancel';
  readonly loginSuccess = 'Login Success';
  readonly loginFailed = 'Login failed, please try again~';
  readonly logoutSuccess = 'Logout Success';
  readonly pleaseLogin = 'please Login ~';
  readonly userNameHint = 'mobile phone number';
  readonly passWordHint = 'password';
  readonly toPlayerMode = 'To Player Mode';
  readonly imageCaptchaHint = 'Please input image captcha';
}
