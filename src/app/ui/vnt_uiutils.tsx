// Sign-in check before an action, and the cover's upload to cloud storage behind a progress dialog.
import { ApiException } from '../../commonlib/exception/api_exception';
import { RProgressDialog, RProgressState } from '../../commonlib/ui/dialog_progress';
import { TLog } from '../../commonlib/utils/log_utils';
import { UIUtils } from '../../commonlib/utils/ui_utils';
import { getPlatform } from '../../platform/platform';
import { QiniuPlugin } from '../../qiniu/qiniu_plugin';
import { VntAdminApi } from '../api/api_vnt_admin';
import { UserManager } from '../common/manager/user_manager';
import { openLoginPage } from './page/page_login';
import { uploadProgress, uploadTokenPair, uploadWithProgress } from './platform/file_upload_mobile';

export { uploadProgress };

const TAG = 'VNT_UIUTILS';

/** True when a user is signed in; otherwise opens the sign-in page and returns false at once. */
export function checkIfLoggedin(): boolean {
  if (UserManager.instance.user) return true;
  void openLoginPage();
  UIUtils.showBottomToast('请先登录');
  return false;
}

function errorText(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  if (e instanceof Error) return e.message;
  return String(e);
}

/**
 * Uploads `filePaths` one after another; resolves to the stored keys in path order, or
 * undefined when the tokens did not match or anything failed (a toast says what). The progress
 * dialog is closed on every way out.
 */
export async function uploadFileToQiniu(filePaths: readonly string[]): Promise<string[] | undefined> {
  const results: string[] = [];
  let closeDialog: (() => void) | null = null;
  try {
    const tokens = await VntAdminApi.getQiniuTokens(filePaths.length);
    if (tokens.length !== filePaths.length) return undefined;

    const state = new RProgressState();
    void getPlatform()
      .ui.showDialog<undefined>((close) => {
        closeDialog = () => close();
        return <RProgressDialog state={state} />;
      })
      .then(() => {
        closeDialog = null;
      });
    state.title = '正在上传';

    for (const [i, path] of filePaths.entries()) {
      const pair = uploadTokenPair(tokens[i]);
      if (pair === null) {
        UIUtils.showBottomToast('获取上传令牌失败');
        return undefined;
      }
      const result = (await uploadWithProgress(new QiniuPlugin(), path, pair, state)) ?? '';
      TLog.v(TAG, `result is ${result}`);
      results.push(result);
    }
    return results;
  } catch (e) {
    const text = errorText(e);
    TLog.e(TAG, text);
    TLog.e(TAG, new Error('upload failed here').stack ?? '');
    UIUtils.showBottomToast(text);
    return undefined;
  } finally {
    (closeDialog as (() => void) | null)?.();
  }
}
