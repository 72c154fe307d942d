import type { StringBase } from './locale_base';

export class StringZh implements StringBase {
  readonly about = '关于我们';
  readonly settings = '应用设置';
  readonly cancel = '取消';
  readonly loginSuccess = '登录成功';
  readonly loginFailed = '登录失败，请重试~';
  readonly logoutSuccess = '退出成功';
  readonly pleaseLogin = '请登录';
  // The Chinese sign-in hints ask for a phone number and an SMS code; the English ones differ on purpose.
  readonly userNameHint = '请输入手机号';
  readonly passWordHint = '请输入验证码';
  readonly toPlayerMode = '切换到"显示端"模式';
  readonly imageCaptchaHint = '图形验证码';
}
