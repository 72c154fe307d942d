// The editor of image, video and audio items (and of any type without an editor of its own):
// where the file comes from (a file on the phone, one uploaded to cloud storage, or an address),
// its preview, and the parameters of a still picture or of a played file.
import Slider from '@mui/material/Slider';
import { type ReactNode, useState } from 'react';
import type { JsonMap, VXMedia } from '../../../cast/model/model_vantreo';
import { ApiException } from '../../../commonlib/exception/api_exception';
import { TLog } from '../../../commonlib/utils/log_utils';
import { UIUtils } from '../../../commonlib/utils/ui_utils';
import { Images } from '../../common/constant/images';
import { showGetTextDialog } from '../dialog/dialog_get_text';
import {
  chooseAudioFile,
  chooseImageFile,
  chooseVideoFile,
  clearPickedFile,
  fsize,
  getFileLength,
  getFilePath,
  openUploadDialog,
  upload,
  userSizeRefusal,
  writeVideoThumbnail,
} from '../platform/file_upload_mobile';
import { StayTimeWidget } from '../widget/widget_stay_time';
import { YesNoWidget } from '../widget/widget_yes_no';
import { boolPara, intPara, MediaEditorFrame, useMediaCopy, useMediaSave } from './media_editor_frame';
import type { MediaEditorArgs } from './media_editor_registry';
import { ChoiceRow, type Choices, labelOf, storedOf } from './media_text_look';
import { VntThumbView } from './page_vnt_thumb';

const TAG = '_EditMediaIVPageState';

/**
 * `save` compares the selected label with this constant to decide whether to upload, so it is part
 * of the logic and not only display text.
 */
export const UPLOAD_LABEL = '本地上传';

/** The local and the network label of a type; the upload label is the same for all. */
export function sourceLabels(type: string | null): { local: string; network: string } {
  // Types other than video and audio share the image labels, so an unknown type still gets two
  // usable options.
  if (type === 'video') return { local: '本地视频', network: '网络视频' };
  if (type === 'audio') return { local: '本地音乐', network: '网络音乐' };
  return { local: '本地图片', network: '网络图片' };
}

/** The two sources offered: a file on the phone (local data source) or an upload, and an address. */
export function sourceOptions(type: string | null, interfaceType: string | null): [string, string] {
  const { local, network } = sourceLabels(type);
  // For a video this gives 本地视频 and 网络视频 under the local data source, otherwise 本地上传 and 网络视频. The
  // address comes second, which makes the file source the default for a new item.
  return [interfaceType === 'local' ? local : UPLOAD_LABEL, network];
}

/** The source selected when the page opens, from where the media's file already is. */
export function initialSource(copy: VXMedia, options: readonly string[]): string {
  // Without `datap` nothing has been chosen, whatever `dtype` says, so the first option is taken.
  if (copy.datap == null) return options[0];
  const { local, network } = sourceLabels(copy.type);
  if (copy.dtype === 'local') return local;
  if (copy.dtype === 'qnid') return UPLOAD_LABEL;
  if (copy.dtype === 'url') return network;
  return options[0];
}

/**
 * Pairs of shown label and stored `show_mode`; the page state holds the label, and `save` turns it
 * back through `storedOf`.
 */
export const IMAGE_MODES: Choices = [
  ['裁剪填充', 'cover'],
  ['包含', 'contain'],
  ['拉伸', 'fill'],
];

/**
 * Decides three things in the page that must agree: the default duration, the parameter rows, and
 * the keys written to `para`.
 */
const isPlayed = (type: string | null): boolean => type === 'video' || type === 'audio';

/** The address prompt's title and hint by type. */
function urlPrompt(type: string | null): [string, string] {
  if (type === 'image') return ['图片网址', '请输入图片资源url'];
  if (type === 'video') return ['视频网址', '请输入视频资源url'];
  if (type === 'audio') return ['音乐网址', '请输入音乐资源url'];
  return ['', ''];
}

/**
 * Picks a file for `copy` by its type and writes its local fields; a video also gets its
 * thumbnail. True when the copy changed; a cancel, a refusal or a failure leaves it as it was.
 */
export async function handleChooseFile(copy: VXMedia): Promise<boolean> {
  // The chooser has to be called with no `await` before it, since browsers open a file picker only
  // in direct response to a user's action.
  let picked: boolean;
  if (copy.type === 'image') picked = await chooseImageFile();
  else if (copy.type === 'video') picked = await chooseVideoFile();
  else if (copy.type === 'audio') picked = await chooseAudioFile();
  else {
    UIUtils.showBottomToast('未知类型');
    return false;
  }
  // This has to come before the file's length and path are read: a cancelled picture picker keeps
  // the previous file, which would otherwise be written into this copy.
  if (!picked) return false;
  const length = getFileLength();
  // An empty file is dropped without a toast.
  if (length <= 0) return false;
  // A refusal is the text to show, null means the size is allowed. The limit depends on the
  // signed-in user.
  const refusal = userSizeRefusal(length);
  if (refusal !== null) {
    UIUtils.showBottomToast(refusal);
    return false;
  }
  const path = getFilePath();
  if (path === null) {
    UIUtils.showBottomToast('文件不存在，请检查，如无法解决请联系客服');
    return false;
  }
  // Collected in a local object first, so that the copy stays untouched until the last step that
  // can fail or wait is over.
  const datap: JsonMap = { local: path };
  if (copy.type === 'video') {
    try {
      datap.extra = { local: await writeVideoThumbnail(path) };
    } catch (e) {
      // The video is kept; the previews make their own frame when it has no thumbnail.
      TLog.w(TAG, `no thumbnail: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  // The three fields are set together with no `await` between them, so the copy never shows a new
  // type with an old path.
  copy.dtype = 'local';
  copy.datap = datap;
  // Stored in thousands of bytes with the fraction dropped: 1,999 bytes become 1, and 5,000 become
  // 5.
  copy.fsize = fsize(length);
  return true;
}

/**
 * A thrown value that isn't an Error is turned into a string, so the log and the toast get a text
 * either way.
 */
function errorText(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  return e instanceof Error ? e.message : String(e);
}

const row = { display: 'flex', alignItems: 'center', gap: 12, minHeight: 40 } as const;

/**
 * The value is clamped to 0–100 for the slider only. Changes are passed on as whole numbers, 37.9
 * as 37; the array case is there because the Slider's callback type also covers range sliders.
 */
function VolumeRow({ volume, onVolume }: { volume: number; onVolume: (v: number) => void }): ReactNode {
  return (
    <div style={row}>
      <span>播放音量</span>
      <Slider
        min={0}
        max={100}
        step={0.1}
        value={Math.min(100, Math.max(0, volume))}
        onChange={(_e, v) => onVolume(Math.trunc(Array.isArray(v) ? (v[0] ?? volume) : v))}
        slotProps={{ input: { 'aria-label': '播放音量' } }}
        sx={{ flex: 1 }}
      />
      <span data-testid="volume-label" style={{ minWidth: 28, textAlign: 'right' }}>
        {volume}
      </span>
    </div>
  );
}

export function EditMediaIAVPage({
  media,
  source,
  close,
}: MediaEditorArgs & { close: (value?: boolean) => void }): ReactNode {
  const copy = useMediaCopy(media);
  const saver = useMediaSave({
    tag: TAG,
    copy,
    source,
    close,
    onError: (e) => {
      const text = errorText(e);
      TLog.e(TAG, text);
      TLog.e(TAG, new Error('save failed here').stack ?? '');
      UIUtils.showBottomToast(text);
    },
  });
  const played = isPlayed(copy.type);
  const labels = sourceLabels(copy.type);
  const [options] = useState(() => sourceOptions(copy.type, source.getInterfaceType()));
  const [selected, setSelected] = useState(() => initialSource(copy, options));
  // Bumped whenever the copy's file changes, so the preview is made anew.
  const [fileVersion, setFileVersion] = useState(0);
  const redraw = (): void => setFileVersion((v) => v + 1);
  const [duration, setDuration] = useState(() => intPara(copy.para, 'duration', played ? -1 : 10));
  const [showMode, setShowMode] = useState(() => labelOf(copy.para, 'show_mode', IMAGE_MODES, '裁剪填充'));
  const [loop, setLoop] = useState(() => boolPara(copy.para, 'loop', false));
  const [showProgress, setShowProgress] = useState(() => boolPara(copy.para, 'show_progress', true));
  const [volume, setVolume] = useState(() => intPara(copy.para, 'volumn', 100));
  const [picking, setPicking] = useState(false);

  const choose = (): void => {
    if (copy.datap != null || picking) return;
    if (selected === labels.network) {
      const [title, hint] = urlPrompt(copy.type);
      void showGetTextDialog(null, title, hint).then((text) => {
        if (text === undefined) return;
        copy.dtype = 'url';
        copy.datap = { url: text };
        redraw();
      });
      return;
    }
    setPicking(true);
    // Called within the tap: the browser shows a picker only then.
    handleChooseFile(copy).then(
      (changed) => {
        setPicking(false);
        if (changed) redraw();
      },
      (e: unknown) => {
        setPicking(false);
        TLog.e(TAG, `pick failed: ${errorText(e)}`);
        UIUtils.showBottomToast(errorText(e));
      },
    );
  };

  const save = (): void =>
    saver.run(async () => {
      const datap = copy.datap;
      if (datap == null) {
        UIUtils.showBottomToast('请先选择素材');
        return null;
      }
      if (selected === UPLOAD_LABEL && !('qnid' in datap) && 'local' in datap) {
        let uploaded = false;
        await upload(copy, openUploadDialog('正在上传'), () => {
          uploaded = true;
        });
        // A failed upload leaves the copy local; a later save uploads again.
        if (!uploaded) return null;
        redraw();
      }
      const para: JsonMap = played
        ? { duration, loop, show_progress: showProgress, volumn: volume }
        : { duration, show_mode: storedOf(IMAGE_MODES, showMode) };
      return { para };
    });

  const onDuration = (v: number): void => {
    TLog.v(TAG, `onValue - ${v}`);
    setDuration(v);
  };

  let params: ReactNode = null;
  if (played)
    params = (
      <>
        <StayTimeWidget title="最长停留时间" value={duration} onChanged={onDuration} />
        <YesNoWidget label="是否循环播放" value={loop} onChanged={setLoop} />
        <YesNoWidget label="显示进度条" value={showProgress} onChanged={setShowProgress} />
        <VolumeRow volume={volume} onVolume={setVolume} />
      </>
    );
  else if (copy.type === 'image')
    params = (
      <>
        <StayTimeWidget title="停留时间" value={duration} onChanged={onDuration} />
        <ChoiceRow title="显示模式" choices={IMAGE_MODES} value={showMode} onChosen={setShowMode} />
      </>
    );

  const datap = copy.datap;
  const address = copy.dtype === 'url' && datap != null && typeof datap.url === 'string' ? datap.url : null;
  return (
    <MediaEditorFrame copy={copy} source={source} close={close} saver={saver} onSave={save} params={params}>
      {/* The source row sits in the preview's inset, level with the parameters' labels. */}
      <div style={{ padding: '8px 12px' }}>
        <ChoiceRow
          title="类型选择"
          choices={options.map((o) => [o, o] as const)}
          value={selected}
          onChosen={(label) => {
            setSelected(label);
            copy.datap = null;
            redraw();
          }}
        />
        <div data-testid="iav-preview" style={{ position: 'relative', width: 150, height: 150 }}>
          {datap == null ? (
            <button
              type="button"
              aria-label="选择素材"
              onClick={choose}
              disabled={picking}
              style={{ padding: 0, border: 'none', background: 'none', width: 150, height: 150 }}
            >
              <img alt="" src={Images.icAddImage} style={{ width: 150, height: 150, display: 'block' }} />
            </button>
          ) : (
            <>
              <VntThumbView key={fileVersion} vxMedia={copy} width={150} height={150} fit="contain" />
              <button
                type="button"
                aria-label="删除素材"
                onClick={() => {
                  copy.datap = null;
                  clearPickedFile();
                  redraw();
                }}
                style={{
                  position: 'absolute',
                  top: 0,
                  right: 0,
                  padding: 0,
                  border: 'none',
                  background: 'none',
                  width: 24,
                  height: 24,
                }}
              >
                <img alt="" src={Images.icDeleteImage} style={{ width: 24, height: 24, display: 'block' }} />
              </button>
            </>
          )}
        </div>
        {address !== null ? (
          <div data-testid="iav-address" style={{ marginTop: 8, wordBreak: 'break-all' }}>
            {address}
          </div>
        ) : null}
      </div>
    </MediaEditorFrame>
  );
}
