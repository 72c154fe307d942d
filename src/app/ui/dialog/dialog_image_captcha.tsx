// The server's picture captcha and the typed answer; it guards the sending of an SMS code.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { ApiException } from '../../../commonlib/exception/api_exception';
import { UIUtils } from '../../../commonlib/utils/ui_utils';
import { getPlatform } from '../../../platform/platform';
import { VntAdminApi } from '../../api/api_vnt_admin';
import { StringZh } from '../../common/constant/locale/locale_zh';
import { ACCENT } from '../../common/constant/ui';
import { XJLocalizations } from '../../common/localization/xj_localizations';

/** What "确认" gives: the id of the captcha shown (null before one arrived) and the answer. */
export interface CaptchaAnswer {
  id: string | null;
  /**
   * Exactly as typed, without trimming; "" when the field was left empty.
   */
  res: string;
}

/**
 * Called with an answer by "确认" and with undefined by "取消".
 */
export interface ImageCaptchaDialogProps {
  close: (value?: CaptchaAnswer) => void;
}

/**
 * Stands in when no localization is available, so the title still has a text. Built once, not on
 * each render.
 */
const FALLBACK_STRINGS = new StringZh();

/**
 * Text for the toast. A rejection can carry a value of any kind, so one that is not an error
 * object is turned into a string.
 */
function failureText(e: unknown): string {
  if (e instanceof ApiException || e instanceof Error) return e.message;
  return String(e);
}

/**
 * Fetches a captcha on mount and again on each tap on the picture. The spinner stands for "no
 * captcha yet", not for "loading": a fetch started later leaves the old picture up until the new
 * one arrives, and if it fails the old picture and its id stay usable. The typed answer is kept
 * through all of this.
 */
export function ImageCaptchaDialog({ close }: ImageCaptchaDialogProps): ReactNode {
  const strings = XJLocalizations.of()?.currentLocalized ?? FALLBACK_STRINGS;
  // Id and picture share one state value, so the id given back is that of the picture on screen.
  const [captcha, setCaptcha] = useState<{ id: string | null; image: string } | null>(null);
  const [answer, setAnswer] = useState('');
  // A ref and not state, because a fetch that ends late must read the present value, not the one
  // from the render that started it.
  const shown = useRef(true);

  // Overlapping fetches are not held back: the last answer to arrive is shown and returned.
  const fetchCaptcha = useCallback((): void => {
    // Both handlers go to one `then`, so the second sees only a failed fetch and not an error
    // thrown while handling a good one.
    VntAdminApi.getImageCaptcha().then(
      (c) => {
        // The dialog may have closed while the fetch ran; a late answer is dropped, and so is a
        // late error, which would otherwise raise a toast over another page.
        if (!shown.current) return;
        const b64 = (c.captcha ?? '').replace(/\n/g, '');
        setCaptcha({ id: c.captchaId, image: `data:image/png;base64,${b64}` });
      },
      (e: unknown) => {
        if (shown.current) UIUtils.showBottomToast(`错误：${failureText(e)}`);
      },
    );
  }, []);

  useEffect(() => {
    // Set again on each run, not only by `useRef`: React's strict mode runs the effect, its
    // cleanup and the effect again on one mount, and without this line the cleanup's false would
    // remain and every captcha would be dropped.
    shown.current = true;
    fetchCaptcha();
    return () => {
      shown.current = false;
    };
  }, [fetchCaptcha]);

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={strings.imageCaptchaHint}
      style={{ background: '#fff', padding: 24, minWidth: 280, borderRadius: 4 }}
    >
      <h2 style={{ textAlign: 'center', margin: '0 0 16px', fontSize: 20, fontWeight: 500 }}>
        {strings.imageCaptchaHint}
      </h2>
      <div style={{ height: 130, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
        <button
          type="button"
          aria-label="换一张"
          onClick={fetchCaptcha}
          style={{ border: 0, background: 'none', padding: 0, height: 60, cursor: 'pointer' }}
        >
          {captcha ? (
            <img src={captcha.image} alt="图形验证码" style={{ height: 60, width: 'auto' }} />
          ) : (
            <span
              style={{
                width: 60,
                height: 60,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <CircularProgress size={32} sx={{ color: ACCENT }} />
            </span>
          )}
        </button>
        <TextField
          fullWidth
          variant="standard"
          placeholder="请输入图形验证码"
          value={answer}
          onChange={(e) => setAnswer(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': '图形验证码答案', autoComplete: 'off', autoCapitalize: 'none' },
          }}
        />
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        <Button onClick={() => close(undefined)} sx={{ color: ACCENT }}>
          取消
        </Button>
        <Button onClick={() => close({ id: captcha?.id ?? null, res: answer })} sx={{ color: ACCENT }}>
          确认
        </Button>
      </div>
    </div>
  );
}

/** Shows the captcha modally; a tap outside or Back counts as "取消". */
export function showImageCaptchaDialog(): Promise<CaptchaAnswer | undefined> {
  // A defined result may still have a null `id`, since "确认" can be pressed before the first
  // picture arrives; callers have to allow for that.
  return getPlatform().ui.showDialog<CaptchaAnswer>((close) => <ImageCaptchaDialog close={close} />);
}
