// The service's slogan cast, shown over the player's screens on a timer.

import { NamedCastSource } from './vnt_spec_channel';

export class VantreoSloganImpl extends NamedCastSource {
  private static _instance: VantreoSloganImpl | null = null;

  static getInstance(): VantreoSloganImpl {
    VantreoSloganImpl._instance ??= VantreoSloganImpl._getInstance();
    return VantreoSloganImpl._instance;
  }

  private static _getInstance(): VantreoSloganImpl {
    return new VantreoSloganImpl('slogan_ad');
  }

  private constructor(key: string) {
    super(key);
  }

  getInterfaceType(): null {
    return null;
  }
}
