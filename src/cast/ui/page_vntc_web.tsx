// Web page items in a sandboxed frame of an opaque origin; the page may raise short messages on its "Toaster" channel.
import { useEffect, useRef, useState } from 'react';
import { TLog } from '../../commonlib/utils/log_utils';
import { toastText } from '../../commonlib/utils/ui_utils';
import { webAddress } from '../../commonlib/utils/web_address';
import type { VXMedia } from '../model/model_vantreo';

const TAG = 'VntcWebPageState';
export const SNACK_MS = 4000;

/** The address when it is http or https, else null. */
export function safeWebUrl(value: unknown): string | null {
  return webAddress(value);
}

/**
 * The address a web item may show: http(s) and never of the application's own origin, whose
 * documents would run beside the player's storage and device connection.
 */
export function webItemUrl(value: unknown, ownOrigin: string): string | null {
  const url = safeWebUrl(value);
  return url !== null && new URL(url).origin !== ownOrigin ? url : null;
}

/**
 * No same-origin access for any address: a page keeps its frame's flags when it navigates the
 * frame (or a child frame) on, and with them a document of the player's origin would get the
 * real origin, its storage and its tokens. An opaque origin keeps every document out.
 */
export const WEB_SANDBOX = 'allow-scripts allow-forms';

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
  const url = webItemUrl(media.datap?.url, window.location.origin);
  const frameRef = useRef<HTMLIFrameElement>(null);
  const [snack, setSnack] = useState<{ text: string; id: number } | null>(null);

  useEffect(() => {
    if (url === null) TLog.w(TAG, 'not an http(s) address of another origin; nothing shown');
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
          // A new address gets a new frame, so nothing of the last page's document stays.
          key={url}
          ref={frameRef}
          title="web"
          src={url}
          sandbox={WEB_SANDBOX}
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
