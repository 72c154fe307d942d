// The player's control panel over a media element: a tap shows it, it hides 4 s after it was last
// shown, a double tap plays or pauses, and a snapshot button draws the current frame.
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { TLog } from '../../commonlib/utils/log_utils';
import { useElementSize } from '../utils/element_size';

const TAG = 'VideoControlPanel';
export const PANEL_HIDE_MS = 4000;
/** Two taps closer than this are a double tap. */
export const DOUBLE_TAP_MS = 300;

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where a picture of videoW x videoH shows in a box, fitted whole with its aspect ratio kept. */
export function pictureRect(boxW: number, boxH: number, videoW: number, videoH: number): Rect {
  // Written as a negated test so that NaN takes this branch as well as zero. Until the video's
  // size is known the whole box is the picture, which keeps the panel tappable.
  if (!(videoW > 0 && videoH > 0 && boxW > 0 && boxH > 0))
    return { left: 0, top: 0, width: boxW, height: boxH };
  // The smaller ratio is the one at which both sides fit. A 1440 x 1080 video in a 1920 x 1080 box
  // has ratios 1.33 and 1, so it keeps its size and gets a left margin of 240.
  const scale = Math.min(boxW / videoW, boxH / videoH);
  const width = videoW * scale;
  const height = videoH * scale;
  return { left: (boxW - width) / 2, top: (boxH - height) / 2, width, height };
}

/** Seconds as m:ss (h:mm:ss from an hour); "--:--" while unknown. */
export function formatClock(seconds: number): string {
  // A media element's duration is NaN before its metadata is known and Infinity for an unbounded
  // stream; both end here.
  if (!Number.isFinite(seconds) || seconds < 0) return '--:--';
  const s = Math.floor(seconds);
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
}

export interface VideoControlPanelProps {
  mediaRef: RefObject<HTMLMediaElement | null>;
  /** A video: the panel covers its picture and offers a snapshot; audio has the whole item. */
  picture: boolean;
  /** The progress bar and times ("show_progress"). */
  showProgress: boolean;
}

/**
 * A copy of the element's state as of the last event read, so rendering never reads the element.
 * The initial NaN duration shows as "--:--" with an empty bar.
 */
interface Progress {
  current: number;
  duration: number;
  paused: boolean;
}

const barButton = {
  background: 'transparent',
  border: 0,
  color: '#fff',
  font: 'inherit',
  padding: '4px 8px',
  cursor: 'pointer',
} as const;

/**
 * The outer box is measured and lets pointers through; the inner surface covers only the picture
 * and takes the taps. Both taps and presses on the bar go through show(), and `shown` in turn
 * mounts the bar and attaches the progress listeners.
 */
export function VideoControlPanel({ mediaRef, picture, showProgress }: VideoControlPanelProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const box = useElementSize(boxRef);
  const [videoSize, setVideoSize] = useState({ width: 0, height: 0 });
  const [shown, setShown] = useState(false);
  const [progress, setProgress] = useState<Progress>({ current: 0, duration: Number.NaN, paused: true });
  const [snapshotTaken, setSnapshotTaken] = useState(false);
  // The one pending hide timer, or undefined when there is none. It is kept in a ref because
  // changing it needs no render.
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Negative infinity puts the first tap infinitely far from a previous one, so it can never
  // complete a pair.
  const lastTap = useRef(Number.NEGATIVE_INFINITY);
  const canvasRef = useRef<HTMLCanvasElement>(null);

  const show = useCallback(() => {
    setShown(true);
    // Drops the running countdown first; otherwise an older timer would hide the panel before its
    // full time since the last showing.
    if (hideTimer.current !== undefined) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => {
      hideTimer.current = undefined;
      setShown(false);
    }, PANEL_HIDE_MS);
  }, []);

  useEffect(
    () => () => {
      if (hideTimer.current !== undefined) clearTimeout(hideTimer.current);
      hideTimer.current = undefined;
    },
    [],
  );

  // The picture's own size, for the area the panel covers.
  useEffect(() => {
    // The element must be mounted when the effect runs, since the effect depends on the ref object
    // and not on what it holds. Audio leaves at the next line and keeps the size 0 x 0.
    const el = mediaRef.current;
    if (!(el instanceof HTMLVideoElement)) return;
    const onSize = () => setVideoSize({ width: el.videoWidth, height: el.videoHeight });
    // The metadata may have arrived before the listener was attached, in which case loadedmetadata
    // would not come again.
    onSize();
    el.addEventListener('loadedmetadata', onSize);
    el.addEventListener('resize', onSize);
    return () => {
      el.removeEventListener('loadedmetadata', onSize);
      el.removeEventListener('resize', onSize);
    };
  }, [mediaRef]);

  // The progress is followed only while the panel shows.
  useEffect(() => {
    const el = mediaRef.current;
    if (!shown || !el) return;
    const read = () => setProgress({ current: el.currentTime, duration: el.duration, paused: el.paused });
    // A paused element sends no timeupdate, so without this first read the bar would open with the
    // values of its last showing.
    read();
    const events = ['timeupdate', 'durationchange', 'play', 'pause', 'seeked', 'emptied'];
    for (const e of events) el.addEventListener(e, read);
    return () => {
      for (const e of events) el.removeEventListener(e, read);
    };
  }, [shown, mediaRef]);

  const togglePlay = () => {
    const el = mediaRef.current;
    if (!el) return;
    // Asks the element rather than `progress.paused`, which is not updated while the panel is
    // hidden.
    if (el.paused) {
      // play() rejects when playback is refused or interrupted. Catching it avoids an unhandled
      // rejection, and the button's label stays right because it follows the element's state.
      el.play().catch((e: unknown) =>
        TLog.w(TAG, `play refused: ${e instanceof Error ? e.name : String(e)}`),
      );
    } else {
      el.pause();
    }
  };

  const onTap = () => {
    const now = Date.now();
    // Taps at 0, 250 and 400 ms: the second toggles and clears the memory, so the third starts a
    // new pair although it is only 150 ms later.
    if (now - lastTap.current <= DOUBLE_TAP_MS) {
      lastTap.current = Number.NEGATIVE_INFINITY;
      togglePlay();
    } else {
      lastTap.current = now;
    }
    show();
  };

  const takeSnapshot = () => {
    const el = mediaRef.current;
    const canvas = canvasRef.current;
    // A video's width is 0 until its metadata is loaded, and then there is no frame to draw.
    if (!(el instanceof HTMLVideoElement) || !canvas || el.videoWidth === 0) return;
    const g = canvas.getContext('2d');
    if (!g) return;
    // Setting a canvas's size clears it, so both sizes come before the drawing. The snapshot has
    // the video's full resolution and is only displayed small.
    canvas.width = el.videoWidth;
    canvas.height = el.videoHeight;
    g.drawImage(el, 0, 0);
    // Never set back: the canvas stays mounted while the panel is hidden, so the last snapshot
    // shows again together with the panel.
    setSnapshotTaken(true);
  };

  const area = picture
    ? pictureRect(box.width, box.height, videoSize.width, videoSize.height)
    : { left: 0, top: 0, width: box.width, height: box.height };
  const { current, duration, paused } = progress;
  // An unknown or endless duration gives an empty bar, and a position past the duration is capped
  // at full. 5 of 20 s is 0.25.
  const fraction = Number.isFinite(duration) && duration > 0 ? Math.min(1, current / duration) : 0;

  return (
    <div ref={boxRef} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a touch surface over the picture; the remote never reaches it */}
      <div
        data-video-panel={shown ? 'shown' : 'hidden'}
        onClick={onTap}
        style={{
          position: 'absolute',
          left: area.left,
          top: area.top,
          width: area.width,
          height: area.height,
          pointerEvents: 'auto',
          touchAction: 'manipulation',
          overflow: 'hidden',
        }}
      >
        <canvas
          ref={canvasRef}
          data-video-snapshot
          style={{
            display: shown && snapshotTaken ? 'block' : 'none',
            position: 'absolute',
            top: 8,
            right: 8,
            width: '25%',
            border: '2px solid #fff',
          }}
        />
        {shown && (
          // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: only keeps a press on the bar from counting as a tap on the picture
          <div
            onClick={(e) => {
              // Keeps the press from reaching onTap, where it could complete a double tap, and
              // from the handlers of the item around the panel. As onTap is skipped, show() has to
              // be called here to restart the countdown.
              e.stopPropagation();
              show();
            }}
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              padding: '6px 8px',
              background: 'rgba(0, 0, 0, 0.55)',
              color: '#fff',
              fontSize: 14,
            }}
          >
            <button type="button" style={barButton} onClick={togglePlay}>
              {paused ? '播放' : '暂停'}
            </button>
            {showProgress && (
              <>
                <span data-video-time>
                  {formatClock(current)} / {formatClock(duration)}
                </span>
                <div
                  role="progressbar"
                  aria-valuemin={0}
                  aria-valuemax={100}
                  aria-valuenow={Math.round(fraction * 100)}
                  style={{ flex: 1, height: 4, background: 'rgba(255, 255, 255, 0.3)' }}
                >
                  <div style={{ width: `${fraction * 100}%`, height: '100%', background: '#fff' }} />
                </div>
              </>
            )}
            {!showProgress && <div style={{ flex: 1 }} />}
            {picture && (
              <button type="button" style={barButton} onClick={takeSnapshot}>
                截图
              </button>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
