// Picking a media's file on the phone, its size check by member tier, a video's thumbnail, and the
// upload of the file (and thumbnail) to cloud storage behind a progress dialog that can cancel.
// One upload road runs at a time: the progress dialog is modal.
import { createElement } from 'react';
import type { JsonMap, JsonValue, VXMedia } from '../../../cast/model/model_vantreo';
import { RProgressDialog, RProgressState } from '../../../commonlib/ui/dialog_progress';
import { TLog } from '../../../commonlib/utils/log_utils';
import { UIUtils } from '../../../commonlib/utils/ui_utils';
import { QXCommonUtils } from '../../../commonlib/utils/utils';
import { getPlatform } from '../../../platform/platform';
import type { PickedFile, PickKind } from '../../../platform/platform_types';
import { QiniuPlugin } from '../../../qiniu/qiniu_plugin';
import { VntAdminApi } from '../../api/api_vnt_admin';
import { UserManager } from '../../common/manager/user_manager';
import { VntConfig } from '../../config/vnt_config';
import { videoThumbnail } from './video_thumbnail';

const TAG = 'FileUploadMobile';

/** The file picked last; kept until the next pick or an editor's delete icon. */
let res: PickedFile | null = null;
/** The plugin of the running upload. */
let syStorage: QiniuPlugin | null = null;
/** True exactly while the upload progress dialog is open. */
let progressShowing = false;

const MIB = 1024 * 1024;

/** Largest accepted length by member type, checked in this order; a file at a limit is accepted. */
const SIZE_TIERS: readonly { holds: (memberType: number) => boolean; maxBytes: number; refusal: string }[] = [
  {
    holds: (t) => t === 0,
    maxBytes: 100 * MIB,
    refusal: '普通会员暂不支持100M以上大文件，如有需求请联系我们',
  },
  {
    holds: (t) => t <= 100,
    maxBytes: 500 * MIB,
    refusal: 'VIP会员暂不支持500M以上大文件，如有需求请联系我们',
  },
  {
    holds: (t) => t <= 200,
    maxBytes: 1000 * MIB,
    refusal: 'VIP钻石会员暂不支持1000M以上大文件，如有需求请联系我们',
  },
];

/**
 * The toast refusing a file of `length` bytes for `memberType`, or null when it is accepted.
 * Nobody signed in (null) counts as the lowest tier.
 */
export function sizeRefusal(length: number, memberType: number | null): string | null {
  const type = memberType ?? 0;
  const tier = SIZE_TIERS.find((t) => t.holds(type));
  return tier && length > tier.maxBytes ? tier.refusal : null;
}

/** The refusal of a file of `length` bytes for the signed-in user's member type. */
export function userSizeRefusal(length: number): string | null {
  return sizeRefusal(length, UserManager.instance.user?.memberType ?? null);
}

/** The media's `fsize`: the length in thousands of bytes, rounded down. */
export function fsize(length: number): number {
  return Math.floor(length / 1000);
}

async function pick(kind: PickKind): Promise<PickedFile | null> {
  const picked = await getPlatform().picker.pick({ accept: kind });
  return picked?.[0] ?? null;
}

/** The gallery's picture picker; the picture is taken unchanged. False when cancelled. */
export async function chooseImageFile(): Promise<boolean> {
  const picked = await pick('image');
  if (picked) res = picked;
  return picked !== null;
}

/** The gallery's video picker. False when cancelled. */
export async function chooseVideoFile(): Promise<boolean> {
  const picked = await pick('video');
  if (picked) res = picked;
  return picked !== null;
}

/** The file picker limited to audio files; a cancel leaves no file picked. */
export async function chooseAudioFile(): Promise<boolean> {
  res = await pick('audio');
  return res !== null;
}

/** Length in bytes of the file picked last, or -1 when there is none. */
export function getFileLength(): number {
  return res ? res.size : -1;
}

export function getFilePath(): string | null {
  return res?.path ?? null;
}

/** Forgets the file picked last (the editor's delete icon). */
export function clearPickedFile(): void {
  res = null;
}

/** The thumbnail of a video file: its first frame as a JPEG "<thumb dir>/<ms>.jpg". */
export async function writeVideoThumbnail(videoPath: string): Promise<string> {
  const dir = await VntConfig.THUMB_DIR;
  const path = `${dir}/${Math.floor(getPlatform().clock.now())}.jpg`;
  const jpeg = await videoThumbnail({ file: videoPath }, { maxWidth: 500, maxHeight: 500, quality: 80 });
  const files = getPlatform().files;
  const tmp = `${path}.tmp`;
  const out = await files.openWrite(tmp);
  try {
    const reader = jpeg.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await out.write(value);
    }
    await out.close();
    await files.rename(tmp, path);
  } catch (e) {
    await out.abort().catch(() => {});
    await files.delete(tmp).catch(() => {});
    throw e;
  }
  return path;
}

/** "token" and "key" of one item of the upload-token reply, or null when either is missing. */
export function uploadTokenPair(
  item: Record<string, unknown> | undefined,
): { token: string; key: string } | null {
  const token = item?.token;
  const key = item?.key;
  return typeof token === 'string' && token !== '' && typeof key === 'string' && key !== ''
    ? { token, key }
    : null;
}

/**
 * An upload fraction as the dialog shows it: rounded up to hundredths, after the float noise of
 * the multiplication is rounded off (0.07 * 100 is 7.000000000000001, which must stay 7).
 */
export function uploadProgress(fraction: number): number {
  return Math.ceil(Number((fraction * 100).toFixed(6))) / 100;
}

/** One file through `plugin`, its progress fractions shown by `state`; the stored key, or null/"". */
export async function uploadWithProgress(
  plugin: QiniuPlugin,
  path: string,
  pair: { token: string; key: string },
  state: RProgressState,
): Promise<string | null> {
  const subscription = plugin.onChanged.listen((p) => {
    if (Number.isFinite(p)) state.progress = uploadProgress(p);
  });
  try {
    return await plugin.upload(path, pair.token, pair.key);
  } finally {
    subscription.cancel();
  }
}

/** The open upload progress dialog. */
export interface UploadDialog {
  readonly state: RProgressState;
  /** Closes it without cancelling: the road is over, whatever its outcome. */
  finish(): void;
  /** Resolves once it has closed. */
  readonly closed: Promise<void>;
}

/**
 * Opens the progress dialog titled `title`. Closed by the user (Back, a tap outside) while its bar
 * is below 1, it cancels the upload.
 */
export function openUploadDialog(title = '正在上传'): UploadDialog {
  const state = new RProgressState();
  state.title = title;
  let close: (() => void) | null = null;
  let finished = false;
  progressShowing = true;
  const closed = getPlatform()
    .ui.showDialog<undefined>((c) => {
      close = () => c();
      return createElement(RProgressDialog, { state });
    })
    .then(() => {
      progressShowing = false;
      if (!finished && state.progress < 1) cancelUpload();
    });
  return {
    state,
    finish() {
      finished = true;
      const c = close as (() => void) | null;
      close = null;
      c?.();
    },
    closed,
  };
}

/** Whether the upload progress dialog is open. */
export function isProgressShowing(): boolean {
  return progressShowing;
}

/** Stops the running upload; its pending result then comes back empty. */
export function cancelUpload(): void {
  UIUtils.showBottomToast('取消上传');
  (syStorage ?? new QiniuPlugin()).cancelUpload();
}

function mapOf(v: JsonValue | undefined): JsonMap | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonMap) : null;
}

/**
 * Uploads the media's picked file (and a video's thumbnail), rewrites its `dtype` and `datap` to
 * the stored keys and runs `onDone`. Every way out closes the dialog without cancelling; a
 * failure leaves the media as it was, so a later save uploads again. Never rejects.
 */
export async function upload(
  media: VXMedia,
  dialog: UploadDialog,
  onDone: () => void | Promise<void>,
): Promise<void> {
  const datap: JsonMap = { ...(media.datap ?? {}) };
  const extra = mapOf(datap.extra);
  const filePath = typeof datap.local === 'string' ? datap.local : '';
  const thumbPath = extra && typeof extra.local === 'string' ? extra.local : null;
  try {
    const tokens = await VntAdminApi.getQiniuTokens(extra ? 2 : 1);
    const first = uploadTokenPair(tokens[0]);
    const second = extra ? uploadTokenPair(tokens[1]) : null;
    if (first === null || (extra && second === null)) {
      UIUtils.showBottomToast('获取上传令牌失败');
      return;
    }
    syStorage = new QiniuPlugin();
    const key = await uploadWithProgress(syStorage, filePath, first, dialog.state);
    TLog.v(TAG, `result is ${key}`);
    if (!key) {
      UIUtils.showBottomToast('上传失败');
      return;
    }
    const thumbKey =
      extra && second && thumbPath !== null
        ? await uploadWithProgress(syStorage, thumbPath, second, dialog.state)
        : null;
    dialog.state.progress = 1;
    if (extra && thumbKey) {
      const { local: _local, ...rest } = extra;
      datap.extra = { ...rest, dtype: 'qnid', qnid: thumbKey };
    }
    delete datap.local;
    datap.qnid = key;
    media.dtype = 'qnid';
    media.datap = datap;
  } catch (e) {
    QXCommonUtils.printException(TAG, e);
    return;
  } finally {
    dialog.finish();
  }
  try {
    await onDone();
  } catch (e) {
    QXCommonUtils.printException(TAG, e);
  }
}
