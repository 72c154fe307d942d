// Video and audio items on the page's own media element. One renderer lives for exactly one
// showing: it starts playback when built and gives the element's source back when dropped.
import { useEffect, useRef } from 'react';
import { TLog } from '../../commonlib/utils/log_utils';
import { UIUtils } from '../../commonlib/utils/ui_utils';
import { getPlatform } from '../../platform/platform';
import type { VXMedia } from '../model/model_vantreo';
import { cloudUrlResolver } from '../utils/vntc_player_state';
import { stayTimeSeconds } from './page_vntc_wrapper';
import { VideoControlPanel } from './video_control_panel';

const TAG = 'VntcAVIjkPageState';
/** How long a broken item without stay time keeps its page before it is given up. */
export const FAILED_ITEM_HOLD_MS = 10000;

/** "volumn" (0..100, default 100) as an element volume, kept within 0..1. */
export function volumeOf(value: unknown): number {
  const v = typeof value === 'number' && Number.isFinite(value) ? value / 100 : 1;
  return Math.min(1, Math.max(0, v));
}

/** How long an item that cannot play stays before it reports its end. */
export function failedItemHoldMs(media: VXMedia): number {
  const s = stayTimeSeconds(media);
  return s === null ? FAILED_ITEM_HOLD_MS : s * 1000;
}

type Source = { url: string; release: (() => void) | null };

async function resolveSource(media: VXMedia): Promise<Source | null> {
  const datap = media.datap ?? {};
  const text = (key: string): string => {
    const v = datap[key];
    if (typeof v !== 'string' || v === '') throw new Error(`datap "${key}" is missing`);
    return v;
  };
  switch (media.dtype) {
    case 'url':
      return { url: text('url'), release: null };
    case 'local': {
      const files = getPlatform().files;
      const url = await files.fileUrl(text('local'));
      return { url, release: () => files.releaseFileUrl(url) };
    }
    case 'qnid': {
      const resolver = cloudUrlResolver();
      if (!resolver) throw new Error('no cloud address resolver');
      const url = await resolver(text('qnid'));
      if (!url) throw new Error('no cloud address');
      return { url, release: null };
    }
    default:
      return null;
  }
}

export interface VntcAVIjkPageProps {
  media: VXMedia;
  index: number;
  /** The wrapper's end of playback. */
  onPlayComplete: () => void;
}

function MusicPicture() {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 5,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <svg viewBox="0 0 24 24" width="30%" height="30%" aria-hidden="true" fill="#FFFFFF">
        <path d="M12 3v10.55A4 4 0 1 0 14 17V7h4V3h-6z" />
      </svg>
    </div>
  );
}

export function VntcAVIjkPage({ media, index, onPlayComplete }: VntcAVIjkPageProps) {
  const isAudio = media.type === 'audio';
  const showProgress = media.para?.show_progress !== false;
  const elRef = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  const completeRef = useRef(onPlayComplete);
  completeRef.current = onPlayComplete;

  useEffect(() => {
    const el = elRef.current;
    if (!el) return;
    const para = media.para ?? {};
    const loop = para.loop === true;
    let disposed = false;
    let release: (() => void) | null = null;
    let failTimer: ReturnType<typeof setTimeout> | undefined;
    let stallTimer: ReturnType<typeof setTimeout> | undefined;

    const complete = () => {
      if (!disposed) completeRef.current();
    };
    // A broken item moves on after its stay time so its playlist never freezes; measured from
    // the failure, so a screen whose only item keeps failing retries no faster than that.
    const giveUp = (why: string) => {
      if (disposed || failTimer !== undefined) return;
      TLog.v(TAG, `cannot play (${why}), ending after its stay time`);
      failTimer = setTimeout(complete, failedItemHoldMs(media));
    };
    const onEnded = () => {
      TLog.v(TAG, 'play completed');
      if (!loop) complete();
    };
    const onError = () => giveUp('error');
    const onStall = () => {
      if (stallTimer !== undefined || failTimer !== undefined) return;
      stallTimer = setTimeout(() => {
        stallTimer = undefined;
        TLog.v(TAG, 'playback stalled, ending the item');
        complete();
      }, failedItemHoldMs(media));
    };
    const onProgress = () => {
      if (stallTimer !== undefined) clearTimeout(stallTimer);
      stallTimer = undefined;
    };
    el.addEventListener('ended', onEnded);
    el.addEventListener('error', onError);
    el.addEventListener('stalled', onStall);
    el.addEventListener('waiting', onStall);
    el.addEventListener('playing', onProgress);
    el.addEventListener('timeupdate', onProgress);

    el.loop = loop;
    el.volume = volumeOf(para.volumn);

    resolveSource(media)
      .then((source) => {
        if (source === null) {
          UIUtils.showBottomToast('videoController init error');
          giveUp('unsupported source');
          return;
        }
        if (disposed) {
          source.release?.();
          return;
        }
        release = source.release;
        el.src = source.url;
        el.play().catch((e: unknown) => {
          if (!disposed) giveUp(`play refused: ${e instanceof Error ? e.name : String(e)}`);
        });
      })
      .catch((e: unknown) => {
        TLog.v(TAG, `setDataSource error: ${e instanceof Error ? e.message : String(e)}`);
        giveUp('no source');
      });

    return () => {
      disposed = true;
      TLog.v(TAG, `enter dispose, index is ${index}`);
      if (failTimer !== undefined) clearTimeout(failTimer);
      if (stallTimer !== undefined) clearTimeout(stallTimer);
      el.removeEventListener('ended', onEnded);
      el.removeEventListener('error', onError);
      el.removeEventListener('stalled', onStall);
      el.removeEventListener('waiting', onStall);
      el.removeEventListener('playing', onProgress);
      el.removeEventListener('timeupdate', onProgress);
      el.pause();
      // Drops the decoder and its buffers now instead of at collection.
      el.removeAttribute('src');
      el.load();
      release?.();
      release = null;
    };
  }, [media, index]);

  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', background: 'transparent' }}>
      {isAudio ? (
        // biome-ignore lint/a11y/useMediaCaption: signage media carry no caption tracks
        <audio ref={elRef} data-vntc-av="audio" />
      ) : (
        // biome-ignore lint/a11y/useMediaCaption: signage media carry no caption tracks
        <video
          ref={elRef}
          data-vntc-av="video"
          playsInline
          style={{
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            background: 'transparent',
            display: 'block',
          }}
        />
      )}
      {isAudio && <MusicPicture />}
      <VideoControlPanel mediaRef={elRef} picture={!isAudio} showProgress={showProgress} />
    </div>
  );
}
