// The one maker of the media wrapper of a carousel page or a full page.
import type { ReactElement } from 'react';
import type { VXMedia } from '../model/model_vantreo';
import { type IndexBroadcast, type PlayCompleteNotifier, VntcWrapperPage } from '../ui/page_vntc_wrapper';

/**
 * The wrapper of `media` for page `index`, keyed by the page number so that a carousel rebuilt
 * with the same items keeps each item's page. Without a broadcast the item is active at once.
 */
export function buildMediaWidget(
  media: VXMedia,
  indexBroadcast: IndexBroadcast | null,
  playCompleteNotifier: PlayCompleteNotifier | null,
  { index = 0 }: { index?: number } = {},
): ReactElement {
  return (
    <VntcWrapperPage
      key={index}
      index={index}
      media={media}
      indexBroadcast={indexBroadcast}
      playCompleteNotifier={playCompleteNotifier}
    />
  );
}
