// The player's home: the device code panel and three buttons for the remote (update the cast,
// settings, exit). The player page opens it on Back and when no cast is found, and acts on the
// value it closes with: 1 update now, true exit, nothing otherwise.
import { useEffect, useRef } from 'react';
import { TLog } from '../../commonlib/utils/log_utils';
import { AutoFocus, AutoFocusContainer } from '../../commonlib/widget/auto_focus';
import { getPlatform } from '../../platform/platform';
import type { BroadcastStream } from '../manager/cast_manager';
import { useKeepRemoteFocus } from './page_appbar_wrapper';
import { VntcSysDdcPage } from './page_vntc_sys_ddc';
import './page_vntc_sys_pages';
import { PlayerPages } from './player_pages';

const TAG = '_HomePlayerPageState';

/**
 * Closing without a result is not a value of this type: finish is then called with no argument.
 */
export type PlayerHomeResult = 1 | true;

export interface PlayerHomePageProps {
  /** The player page sends true on it when a play task starts. */
  updateStream: BroadcastStream<boolean> | null;
  /** Closes the page with its result. */
  close: (value?: PlayerHomeResult) => void;
  isQuit?: boolean;
}

const buttonStyle = (focused: boolean) =>
  ({
    width: '100%',
    padding: '14px 8px',
    border: 'none',
    borderRadius: 4,
    fontSize: 20,
    color: '#fff',
    background: focused ? '#F44336' : 'rgba(255, 255, 255, 0.24)',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  }) as const;

/**
 * A close can come from a button, the code panel's playComplete, the stream or the settings page's
 * result. All of them go through finish, so the first one wins and later ones do nothing.
 */
export function PlayerHomePage({ updateStream, close }: PlayerHomePageProps) {
  // Kept in a ref because callbacks from earlier renders must see the current flags, and changing
  // them needs no render.
  const live = useRef({ closed: false, inSettings: false });
  // One result only, and none after the page has gone.
  const finish = (value?: PlayerHomeResult) => {
    if (live.current.closed) return;
    // Set before close is called, so that a call coming back in from within close is ignored.
    live.current.closed = true;
    close(value);
  };
  // The effect and the awaited settings call can outlive the render that made them. Going through
  // this ref, they reach the newest close function.
  const finishRef = useRef(finish);
  finishRef.current = finish;
  const rootRef = useRef<HTMLDivElement>(null);
  useKeepRemoteFocus(rootRef);

  useEffect(() => {
    const state = live.current;
    // The clean-up below sets this flag, so a second run of the effect must clear it, or the
    // reopened page could no longer close. React's StrictMode causes such a second run on mount.
    state.closed = false;
    TLog.v(TAG, 'enter initState');
    getPlatform()
      .device.setOrientation('landscape')
      .catch(() => undefined);
    // With a null stream there is nothing to listen to and unlisten stays undefined, hence the
    // optional call in the clean-up.
    const unlisten = updateStream?.listen((v) => {
      if (v && !state.inSettings) finishRef.current();
    });
    return () => {
      TLog.v(TAG, 'enter dipose');
      state.closed = true;
      unlisten?.();
    };
  }, [updateStream]);

  const toSettingsPage = async () => {
    TLog.v(TAG, 'toSettingsPage');
    // Raised before the push, so that a play task starting at any time while settings are open
    // does not close the page beneath them.
    live.current.inSettings = true;
    let result: boolean | undefined;
    try {
      result = await getPlatform().ui.push(PlayerPages.settings, {});
    } finally {
      // Lowered even when the push fails; otherwise the page would go on ignoring the stream.
      live.current.inSettings = false;
    }
    // Only an exact true closes the home page. If it was unmounted in the meantime, the closed
    // flag turns this call into nothing.
    if (result === true) finishRef.current(true);
  };

  // The array order is the order on screen from top to bottom, and the one entry marked focused is
  // where the remote starts.
  const buttons: { text: string; action: () => void; focused: boolean }[] = [
    { text: '更新节目', action: () => finish(1), focused: false },
    { text: '设置', action: () => void toSettingsPage(), focused: false },
    { text: '退出', action: () => finish(true), focused: true },
  ];

  return (
    <div
      ref={rootRef}
      data-testid="player-home"
      style={{ position: 'fixed', inset: 0, display: 'flex', background: '#000' }}
    >
      <div style={{ flex: '3 1 0', minWidth: 0 }}>
        <VntcSysDdcPage owner={{ playComplete: () => finishRef.current(1) }} />
      </div>
      <div style={{ flex: '1 1 0', minWidth: 0, background: '#FF9800', display: 'flex' }}>
        <AutoFocusContainer
          style={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            gap: 24,
            padding: '0 24px',
          }}
        >
          {buttons.map((b) => (
            <AutoFocus
              key={b.text}
              initialFocus={b.focused}
              onTap={b.action}
              builder={(focused) => (
                <button
                  type="button"
                  tabIndex={-1}
                  aria-pressed={focused}
                  onMouseDown={(e) => e.preventDefault()}
                  style={buttonStyle(focused)}
                >
                  {b.text}
                </button>
              )}
            />
          ))}
        </AutoFocusContainer>
      </div>
    </div>
  );
}
