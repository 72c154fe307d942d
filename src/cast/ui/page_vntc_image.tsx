// Picture items from an address, a local file (decoded at the area's size) or cloud storage.
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { TLog } from '../../commonlib/utils/log_utils';
import { QiniuImageProvider } from '../../commonlib/utils/qiniu_image_provider';
import { getPlatform } from '../../platform/platform';
import type { VXMedia } from '../model/model_vantreo';
import { holdImageUrl } from '../utils/shared_image_url';
import { cloudUrlResolver } from '../utils/vntc_player_state';

const TAG = 'VntcImagePage';
export const UNSUPPORTED_TEXT = '暂不支持';

export type ImageFit = 'cover' | 'contain' | 'fill' | 'fitWidth';

export function imageFitOf(showMode: unknown): ImageFit {
  // Anything but the three other known modes, including undefined and non-strings, falls back to
  // "contain".
  return showMode === 'cover' || showMode === 'fill' || showMode === 'fitWidth' ? showMode : 'contain';
}

/** Width in device pixels a local picture is decoded at: the area's longer side. */
export function localDecodeWidth(areaWidth: number, areaHeight: number, pixelRatio: number): number {
  return Math.trunc(Math.max(areaWidth, areaHeight) * pixelRatio);
}

function fitStyle(fit: ImageFit): CSSProperties {
  // object-fit has no value for this mode, so the height follows the picture and the frame centres
  // it and cuts the overflow. A 1000 x 2000 picture in a 960 x 540 area becomes 960 x 1920 and
  // loses 690 px at the top and at the bottom.
  if (fit === 'fitWidth') return { width: '100%', height: 'auto', display: 'block', flex: 'none' };
  return { width: '100%', height: '100%', objectFit: fit, display: 'block' };
}

const frame: CSSProperties = {
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

type Ready = () => void;

/** A picture element that says when it is decoded, or has failed. */
function Picture({ src, fit, onReady }: { src: string; fit: ImageFit; onReady: Ready }) {
  return (
    <img
      alt=""
      src={src}
      style={fitStyle(fit)}
      onLoad={(e) => {
        const img = e.currentTarget;
        // Both outcomes of decode count as ready, so a picture that loads but fails to decode
        // still reports.
        if (typeof img.decode === 'function') img.decode().then(onReady, onReady);
        else onReady();
      }}
      onError={onReady}
    />
  );
}

/** Calls `onReady` once after mount: for what has nothing to wait for. */
function useReadyNow(onReady: Ready, now: boolean) {
  // The ref carries the newest callback, so a parent passing a new function on each render does
  // not make the effect run again.
  const ref = useRef(onReady);
  ref.current = onReady;
  useEffect(() => {
    if (now) ref.current();
  }, [now]);
}

function Unsupported() {
  return (
    <div style={frame}>
      <span style={{ color: '#F44336', fontSize: 14 }}>{UNSUPPORTED_TEXT}</span>
    </div>
  );
}

function LocalImage({ path, fit, onReady }: { path: string; fit: ImageFit; onReady: Ready }) {
  // Keeps `onReady` out of the effect's dependencies; otherwise a new callback would decode the
  // picture again.
  const readyRef = useRef(onReady);
  readyRef.current = onReady;
  const frameRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Used only where the host cannot decode at a size.
  const [fallbackUrl, setFallbackUrl] = useState<string | null>(null);

  useEffect(() => {
    const files = getPlatform().files;
    // Held here: by the time the cleanup runs the ref has already been detached.
    const canvas = canvasRef.current;
    // Cleanup can run during any of the awaits below, so each later step looks at this flag before
    // it touches the page.
    let disposed = false;
    let url: string | null = null;
    let bitmap: ImageBitmap | null = null;
    // Clearing `url` makes a second call do nothing, which lets both the load and the cleanup call
    // it.
    const releaseUrl = () => {
      if (url !== null) files.releaseFileUrl(url);
      url = null;
    };
    const run = async () => {
      url = await files.fileUrl(path);
      if (disposed) return;
      if (typeof createImageBitmap !== 'function') {
        // The address is not released on this path, because the img element goes on using it until
        // the cleanup.
        setFallbackUrl(url);
        return;
      }
      const blob = await (await fetch(url)).blob();
      // The blob now holds the bytes, so the address can go before the slower decoding starts.
      releaseUrl();
      if (disposed) return;
      const el = frameRef.current;
      const width = localDecodeWidth(
        el?.clientWidth ?? 0,
        el?.clientHeight ?? 0,
        window.devicePixelRatio || 1,
      );
      // Only the width is given, so the height follows in proportion. An area without a size gives
      // width 0, which is no valid resize width, and the picture is then decoded at its own size.
      const decoded = await createImageBitmap(
        blob,
        width > 0 ? { resizeWidth: width, resizeQuality: 'high' } : undefined,
      );
      // The cleanup ran while `bitmap` was still null and could not close this one, so it is
      // closed here.
      if (disposed) {
        decoded.close();
        return;
      }
      // Stored until it is drawn, so that the cleanup can still close it if a step below throws.
      bitmap = decoded;
      if (!canvas) return;
      // The canvas takes the bitmap's pixel size, and the style scales it to the area. Setting the
      // size also clears a canvas, so it has to come before the drawing.
      canvas.width = decoded.width;
      canvas.height = decoded.height;
      canvas.getContext('2d')?.drawImage(decoded, 0, 0);
      decoded.close();
      bitmap = null;
      readyRef.current();
    };
    run().catch((e: unknown) => {
      TLog.w(TAG, `local picture failed: ${e instanceof Error ? e.message : String(e)}`);
      // A failed picture reports ready too, so that whoever waits for this page is not left
      // waiting.
      if (!disposed) readyRef.current();
    });
    return () => {
      disposed = true;
      releaseUrl();
      bitmap?.close();
      // Drop the pixels now rather than when the element is collected.
      if (canvas) {
        canvas.width = 0;
        canvas.height = 0;
      }
    };
  }, [path]);

  return (
    <div ref={frameRef} style={frame}>
      {fallbackUrl !== null ? (
        <Picture src={fallbackUrl} fit={fit} onReady={onReady} />
      ) : (
        <canvas ref={canvasRef} data-vntc-local-image="" style={fitStyle(fit)} />
      )}
    </div>
  );
}

function CloudImage({ qnid, fit, onReady }: { qnid: string; fit: ImageFit; onReady: Ready }) {
  const [url, setUrl] = useState<string | null>(null);
  const readyRef = useRef(onReady);
  readyRef.current = onReady;
  useEffect(() => {
    const resolver = cloudUrlResolver();
    if (!resolver) return;
    let disposed = false;
    // Pages of the same picture share its address, and with it one decoded copy.
    const held = holdImageUrl(
      qnid,
      () => new QiniuImageProvider(qnid, resolver).objectUrl(),
      (u) => URL.revokeObjectURL(u),
    );
    // Leaving early does not cancel the load: the result is ignored through `disposed`, and the
    // hold is given up in the cleanup.
    held.url
      .then((u) => {
        if (!disposed) setUrl(u);
      })
      .catch((e: unknown) => {
        TLog.w(TAG, `cloud picture failed: ${e instanceof Error ? e.message : String(e)}`);
        if (!disposed) readyRef.current();
      });
    return () => {
      disposed = true;
      held.release();
    };
  }, [qnid]);
  return <div style={frame}>{url !== null && <Picture src={url} fit={fit} onReady={onReady} />}</div>;
}

const nothing = () => undefined;

export function VntcImagePage({ media, onReady = nothing }: { media: VXMedia; onReady?: () => void }) {
  // Read at the first render only; a later change of show_mode on the same page has no effect.
  const [fit] = useState(() => imageFitOf(media.para?.show_mode));
  const datap = media.datap ?? {};
  // A value that is absent or no string reads as null, and the page then shows an empty frame.
  const text = (key: string): string | null => {
    const v = datap[key];
    return typeof v === 'string' ? v : null;
  };
  const source =
    media.dtype === 'url' || media.dtype === 'local' || media.dtype === 'qnid' ? text(media.dtype) : null;
  // Has to agree with the switch below: when true, the child that is rendered reports ready
  // itself; when false, useReadyNow does it. A qnid without a resolver shows the unsupported text,
  // so it counts as not drawn.
  const drawn = source !== null && (media.dtype !== 'qnid' || cloudUrlResolver() !== null);
  // Nothing to draw (no source, or one not supported): there is nothing to wait for.
  useReadyNow(onReady, !drawn);
  switch (media.dtype) {
    case 'url': {
      const url = text('url');
      return <div style={frame}>{url !== null && <Picture src={url} fit={fit} onReady={onReady} />}</div>;
    }
    case 'local': {
      const path = text('local');
      return path !== null ? <LocalImage path={path} fit={fit} onReady={onReady} /> : <div style={frame} />;
    }
    case 'qnid': {
      const qnid = text('qnid');
      if (cloudUrlResolver() === null) return <Unsupported />;
      return qnid !== null ? <CloudImage qnid={qnid} fit={fit} onReady={onReady} /> : <div style={frame} />;
    }
    default:
      return <Unsupported />;
  }
}
