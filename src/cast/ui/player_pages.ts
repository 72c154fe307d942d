// The player's pages by name. The player page is on the first frame's path and comes at once, as
// do pages whose code the start holds anyway; the others load when first opened.
import type { ReactNode } from 'react';
import { definePage, type NoArgs } from '../../platform/page_route';
import type { BroadcastStream } from '../manager/cast_manager';
import { AppBarWrapperPage } from './page_appbar_wrapper';
import { CastPage, type CastPageArgs } from './page_cast';
import type { PlayerHomeResult } from './page_player_home';
import { VntcSysDidFullPage } from './page_vntc_sys_did';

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
  deviceInfo: definePage<NoArgs, undefined>('VntcSysDidPage', { component: VntcSysDidFullPage }),
  /** A media item's tap target as a full page. */
  mediaDetail: definePage<{ wrapper: ReactNode }, undefined>('AppBarWrapperPage', {
    component: AppBarWrapperPage,
  }),
} as const;
