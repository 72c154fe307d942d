// The service's demo cast, shown while no cast is assigned to the player.

import type { VXCast } from '../model/model_vantreo';
import type { VntListWrapper, VntPageLink } from '../model/vnt_list_wrapper';
import { notSupported, type RefreshOption } from './vantreo_interface';
import { NamedCastSource } from './vnt_spec_channel';

export class VantreoDemoImpl extends NamedCastSource {
  private static _instance: VantreoDemoImpl | null = null;

  static getInstance(): VantreoDemoImpl {
    VantreoDemoImpl._instance ??= VantreoDemoImpl._getInstance();
    return VantreoDemoImpl._instance;
  }

  private static _getInstance(): VantreoDemoImpl {
    return new VantreoDemoImpl('demo_castid');
  }

  private constructor(key: string) {
    super(key);
  }

  getInterfaceType(): string {
    return 'demo';
  }

  /** Fails at the call, before any future exists. */
  override getVXCastList(_pageLink: VntPageLink, _options?: RefreshOption): Promise<VntListWrapper<VXCast>> {
    throw notSupported();
  }
}
