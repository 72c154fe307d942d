// What every media editor shares: the working copy, the title by relation, the app bar with
// "保存", the body that closes the keyboard, the id row, the parameter block, the staff
// tap-jump list, and the save road.
//
// Use:
//   const copy = useMediaCopy(media);
//   const saver = useMediaSave({ tag, copy, source, close });
//   <MediaEditorFrame copy={copy} source={source} close={close} saver={saver}
//                     onSave={() => saver.run(() => check() ? { para: {...} } : null)}
//                     params={...}>content</MediaEditorFrame>
import { type ReactNode, useRef, useState } from 'react';
import type { VantreoInterface } from '../../../cast/interface/vantreo_interface';
import { type JsonMap, VXMedia } from '../../../cast/model/model_vantreo';
import { usePageTask } from '../../../commonlib/ui/page_state';
import { TLog } from '../../../commonlib/utils/log_utils';
import { UIUtils } from '../../../commonlib/utils/ui_utils';
import { QXCommonUtils } from '../../../commonlib/utils/utils';
import { UserManager } from '../../common/manager/user_manager';
import { VntUtils } from '../../utils/vnt_utils';
import { AdminAppBar, AppBarAction } from '../widget/widget_app_bar';
import { VXMediaListPage } from './page_vxmedia_list';

/** The editor's own title for a media of `relationType`. */
export function mediaEditorTitle(relationType: string | null | undefined): string {
  if (relationType === 'PREVIEW') return '封面编辑';
  if (relationType === 'ONTAP') return '点击跳转';
  return '素材编辑';
}

/** Only a screen's own media shows its parameters; covers and tap-jump targets keep what they had. */
export function showsParameters(relationType: string | null | undefined): boolean {
  return (
    relationType === 'MEDIA' || relationType === null || relationType === undefined || relationType === ''
  );
}

/** The tap-jump targets are listed only for a saved screen media in a staff build. */
export function showsTapJumpList(copy: VXMedia, channel: string): boolean {
  return channel === 'staff' && copy.id != null && copy.relationType === 'MEDIA';
}

/** `para[key]` when it is a whole number, else `fallback`. */
export function intPara(para: JsonMap | null, key: string, fallback: number): number {
  const v = para?.[key];
  return typeof v === 'number' && Number.isInteger(v) ? v : fallback;
}

/** `para[key]` when it is a flag, else `fallback`. */
export function boolPara(para: JsonMap | null, key: string, fallback: boolean): boolean {
  const v = para?.[key];
  return typeof v === 'boolean' ? v : fallback;
}

/** A media of its own, maps included, made through the JSON form; the given one is never touched. */
export function copyMedia(media: VXMedia): VXMedia {
  return VXMedia.fromJson(JSON.parse(JSON.stringify(media.toJson())));
}

/** The working copy, made once for the page's life. */
export function useMediaCopy(media: VXMedia): VXMedia {
  const [copy] = useState(() => copyMedia(media));
  return copy;
}

/**
 * What a save writes into the copy. `para` replaces the whole map; `dtype` and `datap` are written
 * only when present (an editor whose picking or upload already set them leaves them out).
 */
export interface MediaWrite {
  dtype?: string | null;
  datap?: JsonMap | null;
  para: JsonMap;
}

/** The editor's steps before the store: a write, or null when a check failed (it showed its toast). */
export type MediaSaveSteps = () => MediaWrite | null | Promise<MediaWrite | null>;

export interface MediaSaveOptions {
  tag: string;
  copy: VXMedia;
  source: VantreoInterface;
  close: (value?: boolean) => void;
  /** How a thrown error (of the steps or the store) is shown; `printException` with the tag unless given. */
  onError?: (error: unknown) => void;
}

export interface MediaSaver {
  /** Runs one save; a tap while a save runs is ignored, so a new media is never created twice. */
  run(steps: MediaSaveSteps): void;
  /** True while a save runs. */
  readonly busy: boolean;
}

export function useMediaSave({ tag, copy, source, close, onError }: MediaSaveOptions): MediaSaver {
  const task = usePageTask();
  // A ref, not state: two taps can land before a redraw.
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const fail = (e: unknown): void => {
    if (onError) onError(e);
    else QXCommonUtils.printException(tag, e);
  };
  const run = (steps: MediaSaveSteps): void => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    const done = (): void => {
      running.current = false;
      if (task.shown()) setBusy(false);
    };
    const store = async (): Promise<VXMedia | null | 'stopped'> => {
      const write = await steps();
      if (write === null) return 'stopped';
      if ('dtype' in write) copy.dtype = write.dtype ?? null;
      if ('datap' in write) copy.datap = write.datap ?? null;
      copy.para = { ...write.para };
      TLog.v(tag, `save ${copy.type} ${JSON.stringify(copy.para)}`);
      return source.saveVXMedia(copy);
    };
    // Started synchronously, so the steps' checks and toasts happen within the tap.
    task(
      store(),
      (saved) => {
        done();
        if (saved === 'stopped') return;
        if (saved === null) {
          UIUtils.showBottomToast('保存失败');
          return;
        }
        UIUtils.showBottomToast('保存成功');
        close(true);
      },
      (e) => {
        done();
        fail(e);
      },
    );
  };
  return { run, busy };
}

function blurFocused(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/** Closes the on-screen keyboard: the focused field lets go. */
export const closeKeyboard = blurFocused;

const INTERACTIVE =
  'input, textarea, select, button, a, label, [role="slider"], [role="radio"], [role="button"]';

export interface MediaEditorFrameProps {
  copy: VXMedia;
  source: VantreoInterface;
  close: (value?: boolean) => void;
  saver: MediaSaver;
  /** The "保存" tap. */
  onSave: () => void;
  /** The editor's own content, below the id row. */
  children?: ReactNode;
  /** The controls under "参数设置", shown only for a screen's media. */
  params?: ReactNode;
  /** Rows after the tap-jump list. */
  footer?: ReactNode;
}

export function MediaEditorFrame({
  copy,
  source,
  close,
  saver,
  onSave,
  children,
  params,
  footer,
}: MediaEditorFrameProps): ReactNode {
  const title = mediaEditorTitle(copy.relationType);
  const tapJump = showsTapJumpList(copy, UserManager.instance.channel);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}>
      <AdminAppBar
        title={title}
        onBack={() => close()}
        actions={
          source.isEditable ? (
            <AppBarAction onClick={onSave} disabled={saver.busy}>
              保存
            </AppBarAction>
          ) : null
        }
      />
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap on empty space only lets the keyboard go */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: nothing to do from a keyboard */}
      <div
        data-testid="media-editor-body"
        style={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
        onClick={(e) => {
          if (e.target instanceof Element && e.target.closest(INTERACTIVE) === null) blurFocused();
        }}
      >
        {VntUtils.getIdWidget('素材ID', copy)}
        {children}
        {showsParameters(copy.relationType) ? (
          <>
            {VntUtils.getSettingTitleWidget('参数设置')}
            <div style={{ display: 'flex', flexDirection: 'column', gap: 4, padding: '4px 12px' }}>
              {params}
            </div>
          </>
        ) : null}
        {tapJump && copy.id != null ? (
          <VXMediaListPage
            title="点击跳转"
            byTime={false}
            ifEmbedded={true}
            ownerId={copy.id}
            source={source}
            addBtnTitle="添加事件"
            addDialogTitle="跳转到"
            adminType="new"
            close={() => undefined}
          />
        ) : null}
        {footer}
      </div>
    </div>
  );
}
