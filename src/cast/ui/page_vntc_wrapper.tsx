// Stands between a carousel page and the renderer of one media item: takes part in the
// carousel's hand-over, runs the stay time and reports the item's end.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { VXMedia } from '../model/model_vantreo';
import { VideoStill, VntcAVIjkPage } from './page_vntc_av_ijk';
import { VntcColorPage } from './page_vntc_color';
import { VntcDataPage } from './page_vntc_data';
import { VntcImagePage } from './page_vntc_image';
import { VntcTextPage } from './page_vntc_text';
import { VntcUnknownPage } from './page_vntc_unknown';
import { VntcWebPage } from './page_vntc_web';

/** Receives an item's acknowledgement of its page and the end of its showing. */
export interface PlayCompleteNotifier {
  receivedIndex(index: number): void;
  playComplete(index: number): void;
  /** The item of page `index` has its picture (or cannot have one): it may be moved in. */
  itemReady?(index: number): void;
}

/** A carousel's broadcast of page numbers; listeners are called at once, in order. */
export class IndexBroadcast {
  private readonly listeners = new Set<(page: number) => void>();

  listen(listener: (page: number) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  add(page: number): void {
    for (const l of [...this.listeners]) l(page);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** The stay time in whole seconds, or null when the item has none (absent, -1, 0, not an integer). */
export function stayTimeSeconds(media: VXMedia): number | null {
  const v = media.para?.duration;
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : null;
}

/** Pages of the device itself, filled in by the module that draws them. */
export const vntcSystemPages: Partial<Record<'sys_did' | 'sys_lotrans' | 'sys_dlapp', () => ReactNode>> = {};

export interface VntcWrapperPageProps {
  index?: number;
  media: VXMedia;
  indexBroadcast: IndexBroadcast | null;
  playCompleteNotifier: PlayCompleteNotifier | null;
}

export function VntcWrapperPage({
  index = 0,
  media,
  indexBroadcast,
  playCompleteNotifier,
}: VntcWrapperPageProps) {
  const [active, setActiveState] = useState(indexBroadcast == null);
  // `activated`: a wrapper on a stream is activated once; after its end it stays inactive.
  const live = useRef({ active: indexBroadcast == null, activated: false, notifier: playCompleteNotifier });
  live.current.notifier = playCompleteNotifier;
  const setActive = useCallback((flag: boolean) => {
    live.current.active = flag;
    setActiveState(flag);
  }, []);

  useEffect(() => {
    if (indexBroadcast == null) return;
    let stayTimer: ReturnType<typeof setInterval> | undefined;
    // The periodic stay timer: each tick ends the showing; ticks after the carousel moved on
    // are ignored there.
    const getTimer = (seconds: number) => {
      if (stayTimer !== undefined) clearInterval(stayTimer);
      stayTimer = setInterval(() => {
        setActive(false);
        live.current.notifier?.playComplete(index);
      }, seconds * 1000);
    };
    const stop = indexBroadcast.listen((page) => {
      if (page !== index || live.current.activated) return;
      live.current.activated = true;
      live.current.notifier?.receivedIndex(index);
      setActive(true);
      const seconds = stayTimeSeconds(media);
      if (seconds !== null) getTimer(seconds);
    });
    return () => {
      stop();
      if (stayTimer !== undefined) clearInterval(stayTimer);
    };
  }, [indexBroadcast, index, media, setActive]);

  const still = useRef<HTMLCanvasElement>(null);
  const onReady = useCallback(() => live.current.notifier?.itemReady?.(index), [index]);
  const type = media.type;
  // Pictures and videos say when they are drawn; everything else draws at once.
  useEffect(() => {
    if (type !== 'image' && type !== 'video') onReady();
  }, [type, onReady]);

  const onPlayComplete = useCallback(() => {
    if (indexBroadcast != null) setActive(false);
    live.current.notifier?.playComplete(index);
  }, [indexBroadcast, index, setActive]);

  let body: ReactNode;
  if (type === 'video' || type === 'audio') {
    body = (
      <>
        {type === 'video' && (
          <VideoStill
            media={media}
            canvasRef={still}
            poster={!active && !live.current.activated}
            onReady={onReady}
          />
        )}
        {active && (
          <VntcAVIjkPage
            key={index}
            media={media}
            index={index}
            onPlayComplete={onPlayComplete}
            still={still}
          />
        )}
      </>
    );
  } else if (type === 'image') body = <VntcImagePage media={media} onReady={onReady} />;
  else if (type === 'color') body = <VntcColorPage media={media} />;
  else if (type === 'text') body = <VntcTextPage media={media} />;
  else if (type === 'data') body = <VntcDataPage media={media} />;
  else if (type === 'web') body = <VntcWebPage media={media} />;
  else if (type === 'sys_did' || type === 'sys_lotrans' || type === 'sys_dlapp') {
    const page = vntcSystemPages[type];
    body = page ? page() : <VntcUnknownPage />;
  } else body = <VntcUnknownPage />;

  return (
    <div
      data-vntc-page={index}
      data-vntc-type={type ?? ''}
      data-vntc-active={active ? 'true' : 'false'}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      {body}
    </div>
  );
}
