// The editor of text items (the text, its look and motion) and web items (the address, the
// background, and for a staff tap-jump page whether it opens in the system browser).
import { type ReactNode, useState } from 'react';
import type { JsonMap } from '../../../cast/model/model_vantreo';
import { TLog } from '../../../commonlib/utils/log_utils';
import { UIUtils } from '../../../commonlib/utils/ui_utils';
import { UserManager } from '../../common/manager/user_manager';
import { VntUtils } from '../../utils/vnt_utils';
import { StayTimeWidget } from '../widget/widget_stay_time';
import { YesNoWidget } from '../widget/widget_yes_no';
import { boolPara, intPara, MediaEditorFrame, useMediaCopy, useMediaSave } from './media_editor_frame';
import type { MediaEditorArgs } from './media_editor_registry';
import { MediaTextField, type TextLook, TextLookRows, textLookOf, textLookPara } from './media_text_look';

const TAG = '_EditMediaTextUrlPageState';

/**
 * The editor's own check of a web address: a scheme somewhere in it. Loose by design (what is
 * opened or framed is checked again where that happens).
 */
export function hasWebScheme(text: string): boolean {
  return text.includes('http://') || text.includes('https://');
}

export function EditMediaTextUrlPage({
  media,
  source,
  close,
}: MediaEditorArgs & { close: (value?: boolean) => void }): ReactNode {
  const copy = useMediaCopy(media);
  const saver = useMediaSave({ tag: TAG, copy, source, close });
  // Chooses the `datap` key that is read and written, the checks in `save`, the shape of `para`
  // and the rows shown; a type other than 'web' is treated as text.
  const web = copy.type === 'web';
  const tapJump = copy.relationType === 'ONTAP';
  const [text, setText] = useState(() => {
    // A web item keeps its content under `url`, a text item under `text`; a missing or non-string
    // value starts the field empty.
    const v = copy.datap?.[web ? 'url' : 'text'];
    return typeof v === 'string' ? v : '';
  });
  const [duration, setDuration] = useState(() => intPara(copy.para, 'duration', 10));
  // Hooks must run in the same order on each render, so the look and both web switches exist for
  // either type. `save` writes only those that belong to the item.
  const [look, setLook] = useState<TextLook>(() => textLookOf(copy.para));
  const [transparent, setTransparent] = useState(() => boolPara(copy.para, 'transparent', false));
  const [extBrowser, setExtBrowser] = useState(() => boolPara(copy.para, 'ext_browser', false));

  const save = (): void =>
    saver.run(() => {
      // Checked before the scheme, so an empty address gets the general request for content and
      // not the one about http/https.
      if (text === '') {
        UIUtils.showBottomToast('请先输入内容');
        return null;
      }
      if (web && !hasWebScheme(text)) {
        UIUtils.showBottomToast('请先输入完整的合法的网址，包括http/https协议头');
        return null;
      }
      let para: JsonMap;
      if (web) {
        para = { duration, transparent };
        // Depends on the relation only, while the switch itself is shown just in the staff
        // channel. Elsewhere the value read at opening is written back, so a stored `true`
        // survives an edit.
        if (tapJump) para.ext_browser = extBrowser;
      } else {
        para = { duration, ...textLookPara(look) };
      }
      const datap: JsonMap = web ? { url: text } : { text };
      return { dtype: web ? 'url' : 'text', datap, para };
    });

  // Built once for both kinds of item, as only one branch of `params` is rendered at a time.
  const stayTime = (
    <StayTimeWidget
      title="停留时间"
      value={duration}
      onChanged={(v) => {
        TLog.v(TAG, `onValue - ${v}`);
        setDuration(v);
      }}
    />
  );

  return (
    <MediaEditorFrame
      copy={copy}
      source={source}
      close={close}
      saver={saver}
      onSave={save}
      params={
        web ? (
          <>
            {stayTime}
            <YesNoWidget label="背景是否透明" value={transparent} onChanged={setTransparent} />
          </>
        ) : (
          <>
            {stayTime}
            <TextLookRows tag={TAG} look={look} onLook={(c) => setLook((old) => ({ ...old, ...c }))} />
          </>
        )
      }
      footer={
        UserManager.instance.channel === 'staff' && tapJump && web ? (
          <>
            {VntUtils.getSettingTitleWidget('点击参数设置')}
            <div style={{ padding: '4px 12px' }}>
              <YesNoWidget label="外部浏览器打开" value={extBrowser} onChanged={setExtBrowser} />
            </div>
          </>
        ) : null
      }
    >
      <MediaTextField label={web ? '请输入网址' : '请输入文字'} value={text} onText={setText} />
    </MediaEditorFrame>
  );
}
