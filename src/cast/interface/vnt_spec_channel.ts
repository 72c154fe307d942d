// The channel the service's named casts are asked for: only builds whose channel names an OEM.

import { CastManager } from '../manager/cast_manager';

export function specChannel(): string | null {
  const channel = CastManager.instance.channel;
  return channel.includes('oem') ? channel : null;
}
