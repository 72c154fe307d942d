// Harness for the browser test of the player's drawing: a four-screen cast made here, with
// generated pictures and a generated video, a stubbed attribute read and a slogan. Live timers,
// object URLs and media elements are counted so that the test can look for leaks.
import { createRoot, type Root } from 'react-dom/client';
import { VntPlayerApi } from '../../src/cast/api/api_vnt_player';
import { TBID, VXCast, VXMedia, VXScreen } from '../../src/cast/model/model_vantreo';
import { VntListWrapper } from '../../src/cast/model/vnt_list_wrapper';
import { CastLayout, type SloganSource } from '../../src/cast/ui/page_cast_layout';
import { playerState } from '../../src/cast/utils/vntc_player_state';
import { createBrowserPlatform } from '../../src/platform/browser/browser_platform';
import { PlatformHost } from '../../src/platform/browser/platform_host';
import { setPlatform } from '../../src/platform/platform';

/** A screen of the "frames" fixture: its rectangle in percent and its transition. */
export interface FrameRegion {
  id: string;
  aniType: string;
  /**
   * Start and end of the width, then start and end of the height, not a corner with a size: [25,
   * 50, 50, 100] is the second quarter across in the lower half.
   */
  rect: [number, number, number, number];
}

/**
 * A snapshot of plain numbers. Leaks show by comparing one taken before mounting with one taken
 * after unmounting.
 */
export interface LiveCounts {
  timeouts: number;
  intervals: number;
  objectUrls: number;
  videos: number;
  audios: number;
  animations: number;
}

declare global {
  interface Window {
    playerHarness?: {
      counts(): LiveCounts;
      mount(): void;
      unmount(): void;
      /** Media index now active in each screen, by screen id ("" while none is active). */
      active(): Record<string, { page: number; type: string } | null>;
      /** The "frames" fixture: each screen's rectangle (percent) and transition. */
      regions?(): FrameRegion[];
    };
    /**
     * Set as the last step of either fixture's setup, so playerHarness is complete once this is
     * true.
     */
    playerHarnessReady?: boolean;
    /** How many media elements have played to their end. */
    mediaEnded?: number;
    /**
     * Filled when the setup rejects. Ready is then left unset, so a waiting test should watch
     * both.
     */
    playerHarnessError?: string;
  }
}

// --- counting -----------------------------------------------------------------------------------

const liveTimeouts = new Set<unknown>();
const liveIntervals = new Set<unknown>();
const liveUrls = new Set<string>();

/** What the page holds now: live timers and object URLs, media elements and animations. */
function liveCounts() {
  // Timers and URLs come from the sets kept by the wrappers below; elements and animations are
  // counted in the document at the moment of the call.
  return {
    timeouts: liveTimeouts.size,
    intervals: liveIntervals.size,
    objectUrls: liveUrls.size,
    videos: document.querySelectorAll('video').length,
    audios: document.querySelectorAll('audio').length,
    animations: document.getAnimations().length,
  };
}
// Replaces the global timer and object URL functions with counting ones. This runs after the
// imported modules were evaluated, so whatever they started while loading is not counted; calls
// made through the globals later are.
{
  // The originals are bound to their owners because browsers reject these functions when called
  // with another receiver.
  const st = window.setTimeout.bind(window);
  const ct = window.clearTimeout.bind(window);
  const si = window.setInterval.bind(window);
  const ci = window.clearInterval.bind(window);
  const cu = URL.createObjectURL.bind(URL);
  const ru = URL.revokeObjectURL.bind(URL);
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id: number = st(
      (...a: unknown[]) => {
        // A timeout that fires is no longer live, so it leaves the set before its callback runs,
        // and counts read inside the callback do not include it. The id is already assigned here,
        // as the callback cannot run before st returns.
        liveTimeouts.delete(id);
        if (typeof fn === 'function') fn(...a);
      },
      ms,
      ...args,
    );
    liveTimeouts.add(id);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    // Clearing an id that has already fired, or undefined, changes nothing in the set.
    liveTimeouts.delete(id);
    ct(id);
  }) as typeof window.clearTimeout;
  window.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id: number = si(fn, ms, ...args);
    // Unlike a timeout, an interval never leaves the set by itself, only through clearInterval.
    liveIntervals.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    liveIntervals.delete(id);
    ci(id);
  }) as typeof window.clearInterval;
  URL.createObjectURL = (obj: Blob | MediaSource) => {
    const u = cu(obj);
    // The set holds the URL text, so a URL counts until that same text is revoked.
    liveUrls.add(u);
    return u;
  };
  URL.revokeObjectURL = (u: string) => {
    liveUrls.delete(u);
    ru(u);
  };
}

window.mediaEnded = 0;
// Media events do not bubble, so the listener is registered for the capture phase, where the
// document still sees them for any video or audio element inside it.
document.addEventListener(
  'ended',
  () => {
    window.mediaEnded = (window.mediaEnded ?? 0) + 1;
  },
  true,
);

// --- generated media --------------------------------------------------------------------------

function pictureDataUrl(colour: string, label: string): string {
  const c = document.createElement('canvas');
  c.width = 160;
  c.height = 90;
  const g = c.getContext('2d');
  if (!g) throw new Error('no 2d context');
  g.fillStyle = colour;
  g.fillRect(0, 0, 160, 90);
  g.fillStyle = '#fff';
  g.font = '30px sans-serif';
  g.fillText(label, 20, 55);
  return c.toDataURL('image/png');
}

/**
 * Takes the base64 part after the comma. atob yields one character for each byte, so the character
 * codes are the bytes: "data:,AAEC" gives 0, 1, 2.
 */
function dataUrlBytes(url: string): Uint8Array {
  const bin = atob(url.slice(url.indexOf(',') + 1));
  return Uint8Array.from(bin, (ch) => ch.charCodeAt(0));
}

/** A WebM of about 0.8 s recorded from a canvas; null when the browser cannot record. */
async function recordVideo(): Promise<Blob | null> {
  // Without a recorder the result is null, and main then leaves the video item out of screen B
  // instead of failing.
  if (typeof MediaRecorder !== 'function') return null;
  const c = document.createElement('canvas');
  c.width = 160;
  c.height = 90;
  const g = c.getContext('2d');
  if (!g) return null;
  const stream = c.captureStream(25);
  const rec = new MediaRecorder(stream, { mimeType: 'video/webm' });
  const chunks: Blob[] = [];
  rec.ondataavailable = (e) => chunks.push(e.data);
  // The stop handler is attached before recording starts. The recorder delivers its last data
  // before the stop event, so once this promise resolves the chunks are complete.
  const done = new Promise<void>((r) => {
    rec.onstop = () => r();
  });
  let frame = 0;
  const draw = () => {
    // The hue moves on 20 degrees with each draw and wraps at 360: frame 17 is 340, frame 18 is 0
    // again. Successive frames therefore differ.
    g.fillStyle = `hsl(${(frame * 20) % 360}, 80%, 50%)`;
    g.fillRect(0, 0, 160, 90);
    frame += 1;
  };
  // Painted once before recording starts, so the canvas is not blank at the beginning.
  draw();
  rec.start();
  // A draw every 40 ms matches the 25 frames a second asked of the stream.
  const timer = setInterval(draw, 40);
  await new Promise((r) => setTimeout(r, 800));
  clearInterval(timer);
  rec.stop();
  await done;
  // The canvas tracks outlive the recorder, so they are stopped here to end the capture.
  for (const t of stream.getTracks()) t.stop();
  return new Blob(chunks, { type: 'video/webm' });
}

// --- the cast -----------------------------------------------------------------------------------

let seq = 0;
/**
 * Builds a screen from percentages given as width start, width end, height start, height end. The
 * id must equal the key of the screen's list in the media map.
 */
function screen(
  id: string,
  sequence: number,
  rect: [number, number, number, number],
  info: Record<string, string | number>,
) {
  const s = new VXScreen({
    sequence,
    widthStart: rect[0],
    widthEnd: rect[1],
    heightStart: rect[2],
    heightEnd: rect[3],
    additionalInfo: info,
  });
  s.id = new TBID('VXSCREEN', id);
  return s;
}

/**
 * In both fixtures dtype names the key of datap that holds the content: "url" goes with { url },
 * "local" with { local }. Keep the two in step when adding an item.
 */
function media(
  type: string,
  dtype: string,
  datap: Record<string, string | number>,
  para: Record<string, string | number | boolean>,
) {
  seq += 1;
  const m = new VXMedia({ type, para, sequence: seq, relationType: 'MEDIA' });
  m.id = new TBID('VXMEDIA', `m${seq}`);
  m.dtype = dtype;
  m.datap = datap;
  return m;
}

async function main(): Promise<void> {
  const p = await createBrowserPlatform();
  setPlatform(p);
  const { support } = await p.files.dirs();
  const localPath = `${support}/harness/local.png`;
  // The picture is stored before the cast is built, as the first item of screen D refers to it by
  // path.
  await p.files.writeFile(localPath, dataUrlBytes(pictureDataUrl('#3949ab', 'local')));

  // The attribute reads of the data text are answered here.
  playerState().deviceToken = 'harness-token';
  playerState().curVXCastId = 'harness-cast';
  // The value "$& 城" is chosen with care: in a replacement string of String.replace, "$&" stands
  // for the matched text, so the value shows unchanged only when it is inserted literally.
  VntPlayerApi.deviceGetEntityAttributes = async () => ({ attributes: { temp: 23.5, city: '$& 城' } });
  // The hum value comes from this second read, and neither read has an entry for [[none]], so the
  // text of screen C covers values from both and a missing one.
  VntPlayerApi.getSharedAttributes = async () => ({ client: { hum: 40 } });

  const video = await recordVideo();
  // Made through the counting wrapper and not revoked in main, so where recording works the
  // objectUrls count includes this URL even before the first mount. Compare counts with that
  // baseline, not with zero.
  const videoUrl = video ? URL.createObjectURL(video) : null;

  // Four quarters of the page, each with its own transition: A and B on top, C and D below. Only D
  // sets a background colour.
  const screens = [
    screen('A', 1, [0, 50, 0, 50], { aniType: 'ZoomOutPageTransformer', aniDuration: 300, direction: 'H' }),
    screen('B', 2, [50, 100, 0, 50], { aniType: 'DeepthPageTransformer', aniDuration: 300, direction: 'H' }),
    screen('C', 3, [0, 50, 50, 100], { aniType: 'None', aniDuration: 200, direction: 'V' }),
    screen('D', 4, [50, 100, 50, 100], {
      aniType: 'ScaleAndFadeTransformer',
      aniDuration: 200,
      direction: 'V',
      bgcolor: 0xff202020,
    }),
  ];
  // Keyed by screen id. Each screen has two items so that it has something to change to; B has
  // just one when no video could be recorded.
  const medias = new Map<string, VXMedia[]>([
    [
      'A',
      [
        media('image', 'url', { url: pictureDataUrl('#c62828', 'A1') }, { duration: 1, show_mode: 'cover' }),
        media('image', 'url', { url: pictureDataUrl('#2e7d32', 'A2') }, { duration: 1 }),
      ],
    ],
    [
      'B',
      [
        ...(videoUrl ? [media('video', 'url', { url: videoUrl }, { duration: -1, volumn: 0 })] : []),
        media('image', 'url', { url: pictureDataUrl('#6a1b9a', 'B2') }, { duration: 1 }),
      ],
    ],
    [
      'C',
      [
        media(
          'data',
          'text',
          { text: '温度[[temp]]℃ [[city]] [[hum]] [[none]]' },
          { duration: 1, data_source: 'device_cast' },
        ),
        media(
          'text',
          'text',
          { text: 'hello, a marquee long enough to run past the edge of its screen' },
          { duration: 1, show_mode: 'marquee', speed: 100 },
        ),
      ],
    ],
    [
      'D',
      [
        media('image', 'local', { local: localPath }, { duration: 1, show_mode: 'contain' }),
        media('color', 'color', { color: 0xff00897b }, { duration: 1 }),
      ],
    ],
  ]);

  const sloganCast = new VXCast();
  sloganCast.id = new TBID('VXCAST', 'slogan');
  sloganCast.updateTs = 1;
  sloganCast.additionalInfo = { duration: 5, lastfor: 2 };
  // A strip over the full width and the lowest 15 percent of the height, from 85 to 100.
  const sloganScreen = screen('S', 1, [0, 100, 85, 100], { aniType: 'None' });
  // Answers the slogan reads from memory. Both lists say hasNext false, so a single page is the
  // whole list. The media item is built on each request and so gets a fresh id every time.
  const sloganSource: SloganSource = {
    getVXCast: async () => sloganCast,
    getVXScreenListBySeq: async () => new VntListWrapper<VXScreen>({ data: [sloganScreen], hasNext: false }),
    getVXMediaListByEntityIdSeq: async () =>
      new VntListWrapper<VXMedia>({
        data: [media('text', 'text', { text: 'SLOGAN 标语' }, { duration: -1 })],
        hasNext: false,
      }),
  };

  const host = document.getElementById('root');
  if (!host) throw new Error('no root');
  let root: Root | null = null;
  let key = 0;
  window.playerHarness = {
    counts: liveCounts,
    mount() {
      // Each mount raises the key, which serves as both screenKey and sloganTrigger, so a second
      // mount hands the layout new values although screens and medias are the same objects.
      key += 1;
      // A React root cannot render again after it was unmounted, so every mount creates a new one
      // on the same host. Call unmount before mounting again. Rendering is scheduled, so the page
      // may not be drawn yet when mount returns.
      root = createRoot(host);
      root.render(
        <PlatformHost store={p.ui}>
          <CastLayout
            playingCast={null}
            screens={screens}
            screenMedias={medias}
            screenKey={key}
            deviceId="harness-device"
            showStatus
            tbStatusText="已连接"
            sloganSource={sloganSource}
            sloganTrigger={key}
          />
        </PlatformHost>,
      );
    },
    unmount() {
      // Without a mounted root this does nothing, so calling it twice is harmless.
      root?.unmount();
      root = null;
    },
    active() {
      // Read from the data attributes in the document, not from player state, so it reports what
      // is rendered. A screen without an active item gives null, and before mounting the record is
      // empty.
      const out: Record<string, { page: number; type: string } | null> = {};
      for (const s of document.querySelectorAll('[data-cast-frame] [data-screen-id]')) {
        const id = s.getAttribute('data-screen-id') ?? '';
        const a = s.querySelector('[data-vntc-active="true"]');
        out[id] = a
          ? { page: Number(a.getAttribute('data-vntc-page')), type: a.getAttribute('data-vntc-type') ?? '' }
          : null;
      }
      return out;
    },
  };
  window.playerHarnessReady = true;
}

// --- the "frames" fixture: one screen per transition, items in solid primaries -------------------

/** The items' colours, in the order each screen shows them. */
export const FRAME_COLOURS = ['#ff0000', '#00ff00', '#0000ff'];
/**
 * The position in this list decides a screen's id and its place: index 0 becomes F0 at the top
 * left. Adding more than one entry would overflow the grid of four by two.
 */
const TRANSITIONS = [
  'None',
  'AccordionTransformer',
  'ThreeDTransformer',
  'ScaleAndFadeTransformer',
  'ZoomInPageTransformer',
  'ZoomOutPageTransformer',
  'DeepthPageTransformer',
];
// A screen is a quarter of the width and half of the height: items drawn at its aspect cover it.
const ITEM_W = 128;
/**
 * With the width of 128 this is the shape of a screen on a 16:9 page: a page of 512 by 288 has
 * quarters of 128 and halves of 144.
 */
const ITEM_H = 144;

function solidPng(colour: string): Uint8Array {
  const c = document.createElement('canvas');
  c.width = ITEM_W;
  c.height = ITEM_H;
  const g = c.getContext('2d');
  if (!g) throw new Error('no 2d context');
  g.fillStyle = colour;
  g.fillRect(0, 0, ITEM_W, ITEM_H);
  return dataUrlBytes(c.toDataURL('image/png'));
}

/** A WebM of one solid colour, about `ms` long. */
async function solidVideo(colour: string, ms: number): Promise<Blob> {
  const c = document.createElement('canvas');
  c.width = ITEM_W;
  c.height = ITEM_H;
  const g = c.getContext('2d');
  // This throws where recordVideo returns null: the frames fixture has no use without its items,
  // so the error is passed up and ends in playerHarnessError.
  if (!g) throw new Error('no 2d context');
  const stream = c.captureStream(25);
  const rec = new MediaRecorder(stream, { mimeType: 'video/webm' });
  const chunks: Blob[] = [];
  rec.ondataavailable = (e) => chunks.push(e.data);
  // As in recordVideo, the handler is in place before the recorder can stop, and waiting for it
  // makes sure that the last chunk has arrived.
  const done = new Promise<void>((r) => {
    rec.onstop = () => r();
  });
  // Repainted on every tick so that the stream carries frames.
  const draw = () => {
    g.fillStyle = colour;
    g.fillRect(0, 0, ITEM_W, ITEM_H);
  };
  draw();
  rec.start();
  const timer = setInterval(draw, 40);
  await new Promise((r) => setTimeout(r, ms));
  clearInterval(timer);
  rec.stop();
  await done;
  for (const t of stream.getTracks()) t.stop();
  return new Blob(chunks, { type: 'video/webm' });
}

/**
 * Builds the frames fixture from the query: mode=low selects performance mode 1 and anything else
 * 2, items=videos selects videos and anything else pictures, and duration sets the transition
 * time.
 */
async function framesMain(params: URLSearchParams): Promise<void> {
  const p = await createBrowserPlatform();
  setPlatform(p);
  playerState().performanceMode = params.get('mode') === 'low' ? 1 : 2;
  const kind = params.get('items') === 'videos' ? 'video' : 'image';
  const { support } = await p.files.dirs();
  const paths: string[] = [];
  // Items are made one after another. Each video records for 1200 ms, so the video variant needs
  // at least 3.6 seconds before it is ready.
  for (const [i, colour] of FRAME_COLOURS.entries()) {
    const path = `${support}/frames/${kind}${i}.${kind === 'video' ? 'webm' : 'png'}`;
    const bytes =
      kind === 'video'
        ? new Uint8Array(await (await solidVideo(colour, 1200)).arrayBuffer())
        : solidPng(colour);
    await p.files.writeFile(path, bytes);
    paths.push(path);
  }
  // The default applies only when the parameter is absent; duration=0 is kept as 0.
  const aniDuration = Number(params.get('duration') ?? 500);
  const regions: FrameRegion[] = TRANSITIONS.map((aniType, i) => {
    // Four screens to a row, each 25 percent wide and 50 high. Index 5 gives x = 25 and y = 50, so
    // the rectangle is [25, 50, 50, 100]. Seven transitions leave the last place empty.
    const x = (i % 4) * 25;
    const y = Math.floor(i / 4) * 50;
    return { id: `F${i}`, aniType, rect: [x, x + 25, y, y + 50] };
  });
  const screens = regions.map((r, i) =>
    screen(r.id, i + 1, r.rect, { aniType: r.aniType, aniDuration, direction: 'H' }),
  );
  // Every screen gets its own media objects with their own ids, but they all point to the same
  // three files, so the screens show the same colours in the same order.
  const medias = new Map<string, VXMedia[]>(
    regions.map((r) => [
      r.id,
      paths.map((local) =>
        kind === 'video'
          ? media('video', 'local', { local }, { duration: -1, volumn: 0 })
          : media('image', 'local', { local }, { duration: 1, show_mode: 'fill' }),
      ),
    ]),
  );
  const host = document.getElementById('root');
  if (!host) throw new Error('no root');
  let root: Root | null = null;
  window.playerHarness = {
    counts: liveCounts,
    mount() {
      root = createRoot(host);
      root.render(
        <PlatformHost store={p.ui}>
          <CastLayout playingCast={null} screens={screens} screenMedias={medias} screenKey={1} deviceId="" />
        </PlatformHost>,
      );
    },
    unmount() {
      root?.unmount();
      root = null;
    },
    active: activeItems,
    // Gives the test the same rectangles the screens were built from, so it can find each screen's
    // area in a screenshot without repeating the layout.
    regions: () => regions,
  };
  window.playerHarnessReady = true;
}

/**
 * Looks inside each screen for its first element marked active. A missing page attribute would
 * read as 0, since Number(null) is 0.
 */
function activeItems(): Record<string, { page: number; type: string } | null> {
  const out: Record<string, { page: number; type: string } | null> = {};
  for (const s of document.querySelectorAll('[data-cast-frame] [data-screen-id]')) {
    const id = s.getAttribute('data-screen-id') ?? '';
    const a = s.querySelector('[data-vntc-active="true"]');
    out[id] = a
      ? { page: Number(a.getAttribute('data-vntc-page')), type: a.getAttribute('data-vntc-type') ?? '' }
      : null;
  }
  return out;
}

const params = new URLSearchParams(window.location.search);
// One fixture runs for each page load, and the catch covers the setup of both. Errors thrown
// later, in mount or while rendering, do not pass through here.
(params.get('fixture') === 'frames' ? framesMain(params) : main()).catch((e: unknown) => {
  window.playerHarnessError = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
});
