// Web page items in a sandboxed frame; the page may raise short messages on its "Toaster" channel.
import { useEffect, useRef, useState } from 'react';
import { TLog } from '../../commonlib/utils/log_utils';
import { toastText } from '../../commonlib/utils/ui_utils';
import type { VXMedia } from '../model/model_vantreo';

const TAG = 'VntcWebPageState';
export const SNACK_MS = 4000;

/** The address when it is http or https, else null. */
export function safeWebUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/**
 * Scripts and forms run; same-origin access is granted only to pages of another origin, so a
 * page of the application's own origin can never reach the player.
 */
export function sandboxFor(url: string, ownOrigin: string): string {
  return new URL(url).origin === ownOrigin
    ? 'allow-scripts allow-forms'
    : 'allow-scripts allow-forms allow-same-origin';
}

/**
 * The text of a "Toaster" message ({channel: "Toaster", message: text}), cut as every toast is;
 * null for anything else.
 */
export function toasterText(data: unknown): string | null {
  if (data === null || typeof data !== 'object') return null;
  const m = data as { channel?: unknown; message?: unknown };
  return m.channel === 'Toaster' && typeof m.message === 'string' ? toastText(m.message) : null;
}

export function VntcWebPage({ media }: { media: VXMedia }) {
  const [transparent] = useState(() => media.para?.transparent === true);
  const url = safeWebUrl(media.datap?.url);
  const frameRef = useRef<HTMLIFrameElement>(null);
  const [snack, setSnack] = useState<{ text: string; id: number } | null>(null);

  useEffect(() => {
    if (url === null) TLog.w(TAG, 'not an http(s) address; nothing shown');
  }, [url]);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let seq = 0;
    const onMessage = (e: MessageEvent) => {
      const frame = frameRef.current;
      if (!frame || e.source === null || e.source !== frame.contentWindow) return;
      const text = toasterText(e.data);
      if (text === null) return;
      seq += 1;
      setSnack({ text, id: seq });
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        setSnack(null);
      }, SNACK_MS);
    };
    window.addEventListener('message', onMessage);
    return () => {
      window.removeEventListener('message', onMessage);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);

  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', background: 'transparent' }}>
      {url !== null && (
        <iframe
          ref={frameRef}
          title="web"
          src={url}
          sandbox={sandboxFor(url, window.location.origin)}
          allow=""
          referrerPolicy="no-referrer"
          style={{
            border: 0,
            width: '100%',
            height: '100%',
            display: 'block',
            background: transparent ? 'transparent' : '#fff',
            colorScheme: transparent ? 'normal' : undefined,
          }}
        />
      )}
      {snack !== null && (
        <div
          role="status"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            padding: '14px 16px',
            background: '#323232',
            color: '#fff',
            fontSize: 14,
          }}
        >
          {snack.text}
        </div>
      )}
    </div>
  );
}
