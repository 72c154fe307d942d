// The player's pages by name. The player page is on the first frame's path and comes at once;
// the others load when first opened, so their code stays out of the start.
import type { ReactNode } from 'react';
import { definePage, type NoArgs } from '../../platform/page_route';
import type { BroadcastStream } from '../manager/cast_manager';
import { CastPage, type CastPageArgs } from './page_cast';
import type { PlayerHomeResult } from './page_player_home';

export const PlayerPages = {
  cast: definePage<CastPageArgs, undefined>('CastPage', { component: CastPage }),
  home: definePage<{ updateStream: BroadcastStream<boolean> | null; isQuit?: boolean }, PlayerHomeResult>(
    'PlayerHomePage',
    { load: () => import('./page_player_home').then((m) => m.PlayerHomePage) },
  ),
  /** Closes with true after the player's data was cleared. */
  settings: definePage<NoArgs, boolean>('PlayerSettingsPage', {
    load: () => import('./page_settings_player').then((m) => m.PlayerSettingsPage),
  }),
  deviceInfo: definePage<NoArgs, undefined>('VntcSysDidPage', {
    load: () => import('./page_vntc_sys_did').then((m) => m.VntcSysDidFullPage),
  }),
  /** A media item's tap target as a full page. */
  mediaDetail: definePage<{ wrapper: ReactNode }, undefined>('AppBarWrapperPage', {
    load: () => import('./page_appbar_wrapper').then((m) => m.AppBarWrapperPage),
  }),
} as const;
