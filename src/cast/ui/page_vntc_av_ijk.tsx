// Video and audio items on the page's own media element. One renderer lives for exactly one
// showing: it starts playback when built and gives the element's source back when dropped.
import { type RefObject, useEffect, useLayoutEffect, useRef } from 'react';
import { TLog } from '../../commonlib/utils/log_utils';
import { UIUtils } from '../../commonlib/utils/ui_utils';
import { getPlatform } from '../../platform/platform';
import type { VXMedia } from '../model/model_vantreo';
import { cloudUrlResolver } from '../utils/vntc_player_state';
import { useKeptVideoStillsOf } from './kept_video_stills';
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

/** How long a still waits for the first frame before the item is shown without it. */
export const STILL_WAIT_MS = 3000;

/** Draws the frame `video` shows into `canvas`, at most at the canvas's drawn size; false when it has none. */
export function drawVideoFrame(video: HTMLVideoElement, canvas: HTMLCanvasElement): boolean {
  const w = video.videoWidth;
  const h = video.videoHeight;
  if (video.readyState < 2 || w === 0 || h === 0) return false;
  const box = canvas.getBoundingClientRect();
  const ratio = window.devicePixelRatio || 1;
  // Not larger than the item on screen: a still holds no more pixels than are shown.
  const scale =
    box.width > 0 && box.height > 0 ? Math.min(1, (box.width * ratio) / w, (box.height * ratio) / h) : 1;
  const g = canvas.getContext('2d');
  if (!g) return false;
  canvas.width = Math.max(1, Math.round(w * scale));
  canvas.height = Math.max(1, Math.round(h * scale));
  g.drawImage(video, 0, 0, canvas.width, canvas.height);
  return true;
}

/** Draws a kept still into `canvas` at the size it was kept at; false when it cannot. */
function drawKeptStill(bitmap: ImageBitmap, canvas: HTMLCanvasElement): boolean {
  const g = canvas.getContext('2d');
  if (!g) return false;
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  g.drawImage(bitmap, 0, 0);
  return true;
}

/** Frames a first-frame still is tried on before the item is shown without it. */
const STILL_TRIES = 30;

/** Whether a drawn still holds the picture: its centre is opaque (a video has no transparency). */
function stillDrawn(canvas: HTMLCanvasElement): boolean {
  try {
    const px = canvas.getContext('2d')?.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
    return px === undefined || px[3] > 0;
  } catch {
    // A video of another origin cannot be read back; its draw is taken as it is.
    return true;
  }
}

export interface VideoStillProps {
  media: VXMedia;
  /** Where the still is drawn: the first frame before the showing, the last one after it. */
  canvasRef: RefObject<HTMLCanvasElement | null>;
  /** Decode the first frame now (false once the item has played: the last frame is kept). */
  poster: boolean;
  /** The still is drawn, or cannot be. */
  onReady: () => void;
}

/**
 * A video item's picture while it has no player: the first frame, so that a page moving in is
 * never an empty box; and the last frame, drawn by the renderer when it is dropped, so that the
 * page moving out is not either. The first frame is decoded by an element of its own that is
 * given back at once, and kept by the carousel, if it keeps stills, for the item's later showings.
 */
export function VideoStill({ media, canvasRef, poster, onReady }: VideoStillProps) {
  const readyRef = useRef(onReady);
  readyRef.current = onReady;
  const kept = useKeptVideoStillsOf();
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!poster || !canvas || typeof document === 'undefined') {
      readyRef.current();
      return;
    }
    const bitmap = kept?.get(media);
    if (bitmap && drawKeptStill(bitmap, canvas)) {
      readyRef.current();
      return;
    }
    const el = document.createElement('video');
    let disposed = false;
    let release: (() => void) | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frame = 0;
    const finish = (drawn = false) => {
      if (frame !== 0) cancelAnimationFrame(frame);
      frame = 0;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      el.removeEventListener('loadeddata', onData);
      el.removeEventListener('error', fail);
      el.removeAttribute('src');
      el.load();
      release?.();
      release = null;
      // Only a frame that holds the picture is kept: a failed one is decoded again next time.
      if (drawn) kept?.keep(media, canvas);
      if (!disposed) readyRef.current();
    };
    const fail = () => finish();
    // The decoder may answer "loadeddata" before the frame can be drawn: such a draw leaves the
    // canvas empty, so it is tried again on the next frames.
    let tries = 0;
    const onData = () => {
      frame = 0;
      if (disposed) return;
      if (drawVideoFrame(el, canvas) && stillDrawn(canvas)) finish(true);
      else if (++tries >= STILL_TRIES) finish();
      else frame = requestAnimationFrame(onData);
    };
    el.muted = true;
    el.preload = 'auto';
    el.addEventListener('loadeddata', onData);
    el.addEventListener('error', fail);
    timer = setTimeout(fail, STILL_WAIT_MS);
    resolveSource(media)
      .then((source) => {
        if (source === null || disposed || timer === undefined) {
          source?.release?.();
          if (source === null) finish();
          return;
        }
        release = source.release;
        el.src = source.url;
      })
      .catch(fail);
    return () => {
      disposed = true;
      if (timer !== undefined) finish();
    };
  }, [media, canvasRef, poster, kept]);
  useEffect(() => {
    const canvas = canvasRef.current;
    // Drop the pixels now rather than when the element is collected.
    return () => {
      if (canvas) {
        canvas.width = 0;
        canvas.height = 0;
      }
    };
  }, [canvasRef]);
  return (
    <canvas
      ref={canvasRef}
      data-vntc-still=""
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'contain',
        display: 'block',
      }}
    />
  );
}

export interface VntcAVIjkPageProps {
  media: VXMedia;
  index: number;
  /** The wrapper's end of playback. */
  onPlayComplete: () => void;
  /** The wrapper's still, given the last frame when this renderer is dropped. */
  still?: RefObject<HTMLCanvasElement | null>;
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

export function VntcAVIjkPage({ media, index, onPlayComplete, still }: VntcAVIjkPageProps) {
  const isAudio = media.type === 'audio';
  const showProgress = media.para?.show_progress !== false;
  const elRef = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  const completeRef = useRef(onPlayComplete);
  completeRef.current = onPlayComplete;

  // Runs before the page without the player is painted: the still takes over the last frame.
  useLayoutEffect(() => {
    const el = elRef.current;
    return () => {
      const canvas = still?.current;
      if (el && canvas && !isAudio) drawVideoFrame(el, canvas);
    };
  }, [still, isAudio]);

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
    <div style={{ position: 'absolute', inset: 0, background: 'transparent' }}>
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
