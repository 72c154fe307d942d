// Which page edits a media item of each type. The media list opens editors only through this
// table, so the list and the editors (which embed the list) do not import each other.

import type { VantreoInterface } from '../../../cast/interface/vantreo_interface';
import type { VXMedia } from '../../../cast/model/model_vantreo';
import { definePage, type PageRoute } from '../../../platform/page_route';

export interface MediaEditorArgs {
  media: VXMedia;
  source: VantreoInterface;
}

/** Closes with true after a successful save. */
export type MediaEditorRoute = PageRoute<MediaEditorArgs, boolean>;

function editor(name: string, load: MediaEditorRoute['load']): MediaEditorRoute {
  return definePage<MediaEditorArgs, boolean>(name, { load });
}

const colour = editor('EditMediaColorPage', () =>
  import('./page_edit_media_color').then((m) => m.EditMediaColorPage),
);
const system = editor('EditMediaSysPage', () =>
  import('./page_edit_media_sys').then((m) => m.EditMediaSysPage),
);

const iav = editor('EditMediaIAVPage', () => import('./page_edit_media_iav').then((m) => m.EditMediaIAVPage));
const textUrl = editor('EditMediaTextUrlPage', () =>
  import('./page_edit_media_texturl').then((m) => m.EditMediaTextUrlPage),
);
const dataText = editor('EditMediaDataPage', () =>
  import('./page_edit_media_data').then((m) => m.EditMediaDataPage),
);

const editors: Readonly<Record<string, MediaEditorRoute>> = {
  image: iav,
  video: iav,
  audio: iav,
  text: textUrl,
  web: textUrl,
  data: dataText,
  color: colour,
  sys_did: system,
  sys_lotrans: system,
};

/** The editor of `type`; a type with no editor of its own opens the image, video and audio one. */
export function mediaEditorRoute(type: string | null | undefined): MediaEditorRoute {
  return (type ? editors[type] : undefined) ?? iav;
}
