// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { PlatformHost } from '../../platform/browser/platform_host';
import { VXMedia } from '../model/model_vantreo';
import { AccordionTransformer, ZoomInPageTransformer } from '../utils/buildin_transformers';
import { playerState } from '../utils/vntc_player_state';
import {
  MOVE_WAIT_MS,
  mountedPages,
  PowerBannerController,
  PowerBannerPage,
  pageStyleAt,
} from './page_power_banner';
import { IndexBroadcast, type PlayCompleteNotifier, VntcWrapperPage } from './page_vntc_wrapper';

/**
 * The platform double shared by all the suites below. They run on a fake clock and work upward:
 * first the controller's and the item's side of the hand-over alone, then the whole carousel, then
 * its page geometry and its taps. Times in the tests are therefore exact sums of hand-over, stay,
 * wait and move.
 */
let tp: TestPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  tp = installTestPlatform();
});
afterEach(() => {
  // Unmounting must happen while the clock is still fake, so that the components clear their
  // timers on the clock that issued them.
  cleanup();
  vi.useRealTimers();
  // The performance mode lives outside React and would carry over into the next test. Mode 1 is
  // the low mode.
  playerState().performanceMode = 1;
  tp.dispose();
});

/**
 * Builds an item from its type and settings (para, such as the stay time) and its content (datap,
 * such as a text or an address). Tests that need a dtype, a relation or related media set them on
 * the result.
 */
function media(
  type: string,
  para: Record<string, number | string | boolean>,
  datap: Record<string, string> = {},
) {
  const m = new VXMedia({ type, para });
  m.datap = datap;
  return m;
}

describe('hand-over: the carousel side', () => {
  it('announces the current page every 50 ms, at most 100 times, while nobody acknowledges', () => {
    const c = new PowerBannerController(() => undefined);
    const heard: number[] = [];
    c.indexBroadcast.listen((n) => heard.push(n));
    void c.notifyIndex();
    // The first announcement is itself delayed by a full interval: nothing at 49 ms, page 0 at 50
    // ms.
    vi.advanceTimersByTime(49);
    expect(heard).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(heard).toEqual([0]);
    // The clock now stands at 5000 ms, which is 100 announcements of 50 ms each.
    vi.advanceTimersByTime(4950);
    expect(heard.length).toBe(100);
    vi.advanceTimersByTime(10000);
    expect(heard.length).toBe(100);
    // Reaching the limit ends the run without scheduling another timer.
    expect(c.pendingTimers).toBe(0);
  });

  it('stops at the acknowledgement of the current page and ignores other pages', () => {
    const moves: number[] = [];
    const c = new PowerBannerController((from) => moves.push(from));
    let heard = 0;
    c.indexBroadcast.listen((n) => {
      heard += 1;
      // The first two announcements of page 0 are answered with page 1, which is not current and
      // is ignored. The third is answered with 0 and stops the run.
      c.receivedIndex(heard === 3 ? n : n + 1);
    });
    void c.notifyIndex();
    vi.advanceTimersByTime(1000);
    expect(heard).toBe(3);
    // An end reported for a page that is not current must not move the carousel, or a late item
    // could skip the one now showing.
    c.playComplete(5);
    expect(moves).toEqual([]);
    c.playComplete(0);
    expect(moves).toEqual([0]);
    // A late acknowledgement of the page just left does not stop the next run.
    c.pageChanged(1, 1);
    // Page 1 is current now, so this answer for page 0 is dropped and the new run goes on.
    c.receivedIndex(0);
    vi.advanceTimersByTime(100);
    // Three from the first run plus two in these 100 ms. Both new ones are answered with page 2,
    // so neither stops the run.
    expect(heard).toBe(5);
  });

  it('disposal stops every pending announcement', () => {
    const c = new PowerBannerController(() => undefined);
    const heard: number[] = [];
    c.indexBroadcast.listen((n) => heard.push(n));
    // Two runs overlap on purpose: the controller tracks every pending timer, not just the newest.
    void c.notifyIndex();
    void c.notifyIndex();
    vi.advanceTimersByTime(120);
    c.dispose();
    vi.advanceTimersByTime(1000);
    // Each run announced at 50 and 100 ms, giving four in all. Their third announcements, due at
    // 150 ms, were cancelled by the disposal at 120 ms.
    expect(heard).toEqual([0, 0, 0, 0]);
    expect(c.pendingTimers).toBe(0);
  });
});

describe('hand-over: the item side', () => {
  // Stands in for the carousel and records the page numbers that the item acknowledges and reports
  // as ended.
  function notifier(): PlayCompleteNotifier & { acks: number[]; ends: number[] } {
    const acks: number[] = [];
    const ends: number[] = [];
    return { acks, ends, receivedIndex: (n) => acks.push(n), playComplete: (n) => ends.push(n) };
  }

  it('starts its stay timer only after its own page is announced, then ends every period', () => {
    const b = new IndexBroadcast();
    const n = notifier();
    const { container } = render(
      <VntcWrapperPage
        index={4}
        media={media('text', { duration: 2 }, { text: 't' })}
        indexBroadcast={b}
        playCompleteNotifier={n}
      />,
    );
    act(() => vi.advanceTimersByTime(10000));
    // An announcement for another page neither activates the item nor starts its stay, however
    // long the clock runs on.
    act(() => b.add(3));
    act(() => vi.advanceTimersByTime(10000));
    expect(n.acks).toEqual([]);
    expect(n.ends).toEqual([]);
    act(() => b.add(4));
    // The acknowledgement is sent while the announcement is being delivered, with no timer in
    // between.
    expect(n.acks).toEqual([4]);
    expect(container.querySelector('[data-vntc-active]')?.getAttribute('data-vntc-active')).toBe('true');
    // The stay time is given in seconds, so 2 means 2000 ms; at 1999 ms the item has not ended
    // yet.
    act(() => vi.advanceTimersByTime(1999));
    expect(n.ends).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(n.ends).toEqual([4]);
    expect(container.querySelector('[data-vntc-active]')?.getAttribute('data-vntc-active')).toBe('false');
  });

  // Negative, zero, fractional and text values start no stay timer. The item still acknowledges
  // its page, so the carousel stops announcing and simply stays on it.
  it.each([[-1], [0], [1.5], ['10']])('stay time %j: no timer', (duration) => {
    const b = new IndexBroadcast();
    const n = notifier();
    render(
      <VntcWrapperPage
        index={0}
        media={media('color', { duration })}
        indexBroadcast={b}
        playCompleteNotifier={n}
      />,
    );
    act(() => b.add(0));
    act(() => vi.advanceTimersByTime(60000));
    expect(n.acks).toEqual([0]);
    expect(n.ends).toEqual([]);
  });

  it('builds a video element only while active; unmounting releases the listener and the timer', () => {
    const b = new IndexBroadcast();
    const n = notifier();
    const v = media('video', { duration: 5 }, { url: 'https://example.com/v.webm' });
    v.dtype = 'url';
    const { container, unmount } = render(
      <VntcWrapperPage index={1} media={v} indexBroadcast={b} playCompleteNotifier={n} />,
    );
    // Before its page is announced the item is mounted without a video element, so a page built
    // ahead of time does not hold a player.
    expect(container.querySelector('video')).toBeNull();
    act(() => b.add(1));
    expect(container.querySelector('video')).not.toBeNull();
    act(() => vi.advanceTimersByTime(5000));
    expect(container.querySelector('video')).toBeNull();
    expect(n.ends).toEqual([1]);
    unmount();
    expect(b.listenerCount).toBe(0);
    // This counts everything left on the fake clock, not only the stay timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  // This is the way a tap target is shown on its detail page: built with neither broadcast nor
  // notifier, so nobody would announce it or hear its end.
  it('without a broadcast the item is active at once and has no stay timer', () => {
    const v = media('audio', { duration: 5 }, { url: 'https://example.com/a.mp3' });
    v.dtype = 'url';
    const { container } = render(
      <VntcWrapperPage media={v} indexBroadcast={null} playCompleteNotifier={null} />,
    );
    expect(container.querySelector('audio')).not.toBeNull();
    act(() => vi.advanceTimersByTime(60000));
    expect(container.querySelector('audio')).not.toBeNull();
  });
});

describe('carousel', () => {
  const texts = ['m0', 'm1', 'm2'].map((t) => media('text', { duration: 1 }, { text: t }));
  // Gives the page number and text of the active item. Both are undefined between two hand-overs,
  // when no item is active.
  const current = (c: HTMLElement) => {
    const active = c.querySelector('[data-vntc-active="true"]');
    return [active?.getAttribute('data-vntc-page'), active?.textContent];
  };

  it('pages through the media without end, one hand-over per page', () => {
    // Mounted twice in a row, as React's development checks do.
    const { container } = render(
      <StrictMode>
        <PowerBannerPage medias={texts} aniType="ZoomOutPageTransformer" aniDuration={100} />
      </StrictMode>,
    );
    const seen: Array<Array<string | null | undefined>> = [];
    // Each round covers one page: 50 ms of hand-over, 1000 ms of stay, 100 ms of move. The steps
    // sit in separate acts because each phase starts its timer only after React has rendered the
    // one before.
    for (let i = 0; i < 4; i++) {
      act(() => vi.advanceTimersByTime(50));
      seen.push(current(container));
      act(() => vi.advanceTimersByTime(1000));
      act(() => vi.advanceTimersByTime(100));
    }
    // Page numbers keep growing while the media wrap around: page 3 shows item 3 % 3 = 0.
    expect(seen).toEqual([
      ['0', 'm0'],
      ['1', 'm1'],
      ['2', 'm2'],
      ['3', 'm0'],
    ]);
  });

  it.each([
    [1, ['0']],
    [2, ['0', '1']],
  ])('performance mode %s keeps pages %j built at rest', (mode, pages) => {
    // Must be set before rendering, since the carousel reads the mode once, on its first render.
    // At page 0 the high mode would also want page -1, which is dropped.
    playerState().performanceMode = mode;
    const { container } = render(<PowerBannerPage medias={texts} />);
    const built = [...container.querySelectorAll('[data-banner-page]')].map((e) =>
      e.getAttribute('data-banner-page'),
    );
    expect(built).toEqual(pages);
  });

  it.each([
    ['when the picture is drawn', true, 300],
    ['after the wait when it never is', false, MOVE_WAIT_MS],
  ])('a move waits for its incoming picture: it plays %s', async (_n, loads, waited) => {
    const pictures = ['a', 'b'].map((u) => {
      const m = media('image', { duration: 1 }, { url: `https://example.com/${u}.png` });
      m.dtype = 'url';
      return m;
    });
    const { container } = render(<PowerBannerPage medias={pictures} aniDuration={100} />);
    // Undefined while no item is active, which is the state from the end of one stay to the next
    // announcement.
    const activePage = () =>
      container.querySelector('[data-vntc-active="true"]')?.getAttribute('data-vntc-page');
    act(() => vi.advanceTimersByTime(50));
    expect(activePage()).toBe('0');
    // The stay is over: page 1 is built (the low mode builds it only now) but not yet drawn.
    act(() => vi.advanceTimersByTime(1000));
    // The picture is in the document already, but its page has not reported itself ready, so the
    // move is held back.
    const incoming = container.querySelector('[data-banner-page="1"] img') as HTMLImageElement;
    expect(incoming).not.toBeNull();
    act(() => vi.advanceTimersByTime(300 - 1));
    if (loads) {
      // The decode settles on the micro-task queue.
      await act(async () => {
        incoming.dispatchEvent(new Event('load'));
      });
      act(() => vi.advanceTimersByTime(1));
    } else act(() => vi.advanceTimersByTime(waited - 300));
    // Page 0 has ended its stay, and page 1 is announced only after the move, so no item is active
    // here in either case.
    expect(activePage()).toBeUndefined();
    // Then the move (100 ms) and the hand-over (50 ms), drawn as they go.
    for (let i = 0; i < 4; i++) act(() => vi.advanceTimersByTime(50));
    // Without a load, the clock stood at 1999 ms, one short of the wait. The first step of 50 ms
    // passes it and the move starts at 2049 once rendered, ends at 2149, and page 1 is announced
    // at 2199, on the fourth and last step.
    expect(activePage()).toBe('1');
  });

  it('an empty playlist builds no page and announces 100 times', () => {
    const { container } = render(<PowerBannerPage medias={[]} />);
    expect(container.querySelectorAll('[data-banner-page]').length).toBe(0);
    // The 100 announcements take 5000 ms. With no item to answer, the run ends at its limit and
    // leaves no timer behind.
    act(() => vi.advanceTimersByTime(6000));
    expect(vi.getTimerCount()).toBe(0);
  });

  // The columns are low mode, current page, moving, number of items and expected pages. The high
  // mode keeps a neighbour on either side, while the low mode and a single item add the next page
  // only during a move. Page numbers below 0 are left out.
  it.each([
    [true, 4, false, 3, [4]],
    [true, 4, true, 3, [4, 5]],
    [false, 4, false, 3, [3, 4, 5]],
    [false, 0, true, 3, [0, 1]],
    // One item: its neighbours would be copies of it, built only for the move.
    [false, 4, false, 1, [4]],
    [false, 4, true, 1, [4, 5]],
    [false, 0, false, 2, [0, 1]],
  ])('low=%s around page %s (moving %s, %s items) builds %j', (low, page, moving, count, pages) => {
    expect(mountedPages(page, low, moving, count)).toEqual(pages);
  });

  describe('a playlist of one item in the high-performance mode', () => {
    // Runs after the outer set-up, and the outer clean-up puts the mode back to 1.
    beforeEach(() => {
      playerState().performanceMode = 2;
    });
    const built = (c: HTMLElement) =>
      [...c.querySelectorAll('[data-banner-page]')].map((e) => e.getAttribute('data-banner-page'));

    it('a web item without stay time is one frame, and stays', () => {
      const web = media('web', {}, { url: 'https://example.com/board' });
      const { container } = render(<PowerBannerPage medias={[web]} aniDuration={100} />);
      // The element is kept so that it can be compared later: the same element after a minute
      // means the web page was not built anew.
      const frame = container.querySelector('iframe');
      expect(container.querySelectorAll('iframe').length).toBe(1);
      act(() => vi.advanceTimersByTime(60_000));
      expect(built(container)).toEqual(['0']);
      expect(container.querySelectorAll('iframe').length).toBe(1);
      expect(container.querySelector('iframe')).toBe(frame);
      expect(container.querySelector('[data-vntc-active="true"]')?.getAttribute('data-vntc-page')).toBe('0');
    });

    it('an item with a stay time is shown again as a new page after its end, one page at rest', () => {
      const text = media('text', { duration: 1 }, { text: 'only' });
      const { container } = render(<PowerBannerPage medias={[text]} aniDuration={100} />);
      // Even in the high mode there is no page 1 at rest, because with one item it would only be a
      // second copy.
      expect(built(container)).toEqual(['0']);
      act(() => vi.advanceTimersByTime(50));
      act(() => vi.advanceTimersByTime(1000));
      // The move: the outgoing page and the incoming copy.
      expect(built(container)).toEqual(['0', '1']);
      act(() => vi.advanceTimersByTime(100));
      // Page 1 % 1 is the same item, but each page number has its own React key, so it is mounted
      // anew and page 0 is removed.
      expect(built(container)).toEqual(['1']);
      act(() => vi.advanceTimersByTime(50));
      expect(container.querySelector('[data-vntc-active="true"]')?.getAttribute('data-vntc-page')).toBe('1');
      // The text occurs once, which shows that no second copy is left in the document.
      expect(container.textContent).toBe('only');
    });

    it('a video without stay time plays again from the start after its end', async () => {
      // Starting playback is stubbed to succeed at once, so the test decides when the video ends.
      vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
      // A stay time of -1 starts no timer, so the ended event dispatched below is what makes the
      // item report its end.
      const v = media('video', { duration: -1 }, { url: 'https://example.com/v.webm' });
      v.dtype = 'url';
      const { container } = render(<PowerBannerPage medias={[v]} aniDuration={100} />);
      act(() => vi.advanceTimersByTime(50));
      await act(async () => undefined);
      const first = container.querySelector('video') as HTMLVideoElement;
      expect(first.getAttribute('src')).toBe('https://example.com/v.webm');
      act(() => {
        first.dispatchEvent(new Event('ended'));
      });
      // The incoming copy's first-frame still never decodes here: the move waits its longest.
      act(() => vi.advanceTimersByTime(MOVE_WAIT_MS));
      // This step is the move and the next one the hand-over that activates page 1.
      act(() => vi.advanceTimersByTime(100));
      act(() => vi.advanceTimersByTime(50));
      await act(async () => undefined);
      const again = container.querySelectorAll('video');
      expect(built(container)).toEqual(['1']);
      expect(again.length).toBe(1);
      // A new element and not a rewound one: the copy belongs to page 1 and so starts from the
      // beginning.
      expect(again[0]).not.toBe(first);
      expect(again[0].getAttribute('src')).toBe('https://example.com/v.webm');
      // The video that ended was let go: no source holds its decoder.
      expect(first.getAttribute('src')).toBeNull();
    });
  });

  it('places pages by their position: a plain slide, vertical slide, and a transformer on top', () => {
    // Halfway through a move, page 1 lies at 1 - 0.5 = 0.5 of the width, 500 of 1000 px.
    expect(pageStyleAt(1, 0.5, 1, false, 1000, 600, null).transform).toBe('translateX(500px)');
    // The leaving page 0 lies at -0.5 along the height, which is -300 of 600 px.
    expect(pageStyleAt(0, 0.5, 1, true, 1000, 600, null).transform).toBe('translateY(-300px)');
    // A distance of 3 pages is limited to 1, so a far page rests just one width away.
    expect(pageStyleAt(3, 0, 1, false, 1000, 600, null).transform).toBe('translateX(1000px)');
    // A neighbour in the high mode leaves a sliver in view.
    expect(pageStyleAt(1, 0, 0.9999, false, 1000, 600, null).transform).toBe('translateX(999.9px)');
    // The transformer's own transform acts before the slide, about its own origin.
    expect(pageStyleAt(1, 0.5, 1, false, 1000, 600, ZoomInPageTransformer)).toEqual({
      transform: 'translateX(500px) translateX(-500px) scale(0.5)',
      transformOrigin: 'center center',
      opacity: 1,
    });
    // For the leaving page the position is -0.5: it slides 500 px to the left and shrinks to half,
    // held at its right edge, where it meets the incoming page.
    expect(pageStyleAt(0, 0.5, 1, false, 1000, 600, AccordionTransformer)).toEqual({
      transform: 'translateX(-500px) scale(0.5)',
      transformOrigin: 'right top',
      opacity: 1,
    });
  });

  // The last two columns are the names of the pages pushed and the addresses opened outside. Only
  // a web target with ext_browser set to true leaves the app; other ONTAP targets get a detail
  // page, and without an ONTAP relation the tap does nothing.
  it.each([
    ['no related media', null, [], []],
    ['related media without ONTAP', { type: 'image', relation: 'PREVIEW', para: {} }, [], []],
    [
      'a web target without ext_browser',
      { type: 'web', relation: 'ONTAP', para: {} },
      ['AppBarWrapperPage'],
      [],
    ],
    [
      'a text target',
      { type: 'text', relation: 'ONTAP', para: { ext_browser: true } },
      ['AppBarWrapperPage'],
      [],
    ],
    [
      'a web target for the browser',
      { type: 'web', relation: 'ONTAP', para: { ext_browser: true } },
      [],
      ['https://e.com/'],
    ],
  ])('a tap with %s', (_name, target, pushed, opened) => {
    const host = media('image', {}, {});
    if (target) {
      // Each target carries both an address and a text, so the type and settings alone decide what
      // the tap does.
      const t = media(target.type, target.para, { url: 'https://e.com/', text: 'x' });
      t.relationType = target.relation;
      host.relatedMedia = [t];
    }
    const open = vi.spyOn(tp.device, 'openExternal').mockResolvedValue();
    const { container } = render(<PowerBannerPage medias={[host]} />);
    act(() => (container.querySelector('[data-banner-page="0"]') as HTMLElement).click());
    expect(tp.pages.map((p) => p.name)).toEqual(pushed);
    expect(open.mock.calls.map((c) => c[0])).toEqual(opened);
  });

  it('a tap opens a web tap target only when its address is http(s)', () => {
    const host = media('image', {}, {});
    const open = vi.spyOn(tp.device, 'openExternal').mockResolvedValue();
    // The first address is refused and the second opened. The single expected call at the end
    // covers both rounds.
    for (const url of ['javascript:alert(1)', 'https://example.com/']) {
      const t = media('web', { ext_browser: true }, { url });
      t.relationType = 'ONTAP';
      host.relatedMedia = [t];
      const { container, unmount } = render(<PowerBannerPage medias={[host]} />);
      (container.querySelector('[data-banner-page="0"]') as HTMLElement).click();
      // Ends this round's carousel and its timers before the next one is rendered.
      unmount();
    }
    expect(open.mock.calls).toEqual([['https://example.com/']]);
  });

  it('a tap on another tap target opens it as a full page that Back closes', async () => {
    const host = media('image', {}, {});
    const t = media('color', {}, { color: '#FF0000' });
    t.relationType = 'ONTAP';
    host.relatedMedia = [t];
    const { container } = render(<PowerBannerPage medias={[host]} />);
    (container.querySelector('[data-banner-page="0"]') as HTMLElement).click();
    expect(tp.pages.map((p) => p.name)).toEqual(['AppBarWrapperPage']);
    // The host is rendered only after the tap. The pushed page waits in the store, so the host
    // shows it as soon as it mounts.
    const shown = render(<PlatformHost store={tp.ui} />);
    await act(async () => undefined);
    expect(shown.getByText('详情')).toBeTruthy();
    // Escape on the window acts as Back and closes the top page. The void keeps the boolean from
    // dispatchEvent from becoming the result of act.
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    // Checked in the store as well as on screen, so the page is really removed and not just
    // hidden.
    expect(tp.pages).toEqual([]);
    expect(shown.queryByText('详情')).toBeNull();
    shown.unmount();
  });
});
