// A tab of the works page: its title, icon, content page and the content page's state object.
import type { ReactNode } from 'react';
import type { VXMedia } from '../../../cast/model/model_vantreo';
import { VantreoCloudImpl } from '../../interface/vnt_cloud_impl';

/** The state of the works page's cast list with its banner; the descriptor makes it, the page keeps it. */
export class HomeCastWrapperState {
  static readonly TAG = '_HomeCatalogWrapperState';
  banner: VXMedia[] = [];
}

/** Builds the cast list page over `source` with the state it is given. */
export type CastWrapperFactory = (source: VantreoCloudImpl, state: HomeCastWrapperState) => ReactNode;

export interface VntHomeTabPageInit {
  text?: string;
  icon?: ReactNode;
  contentPage?: ReactNode;
  refreshInterface?: HomeCastWrapperState | null;
}

export class VntHomeTabPage {
  readonly text: string;
  readonly icon: ReactNode;
  readonly contentPage: ReactNode;
  readonly refreshInterface: HomeCastWrapperState | null;
  /** The process-wide cloud source, taken at construction. */
  readonly source: VantreoCloudImpl;
  /** Made once per descriptor and handed to the wrapper page it builds. */
  readonly wrapperState = new HomeCastWrapperState();

  constructor({
    text = '',
    icon = null,
    contentPage = null,
    refreshInterface = null,
  }: VntHomeTabPageInit = {}) {
    this.text = text;
    this.icon = icon;
    this.contentPage = contentPage;
    this.refreshInterface = refreshInterface;
    this.source = VantreoCloudImpl.getInstance();
  }

  /** The works page's tabs: exactly one, "已投放", the cloud cast list with its banner (made by `makeWrapper`). */
  initClassify(makeWrapper: CastWrapperFactory): VntHomeTabPage[] {
    return [
      new VntHomeTabPage({
        text: '已投放',
        contentPage: makeWrapper(this.source, this.wrapperState),
        refreshInterface: this.wrapperState,
      }),
    ];
  }
}
