// The members of the player's process-wide state that the renderers read, seen through one
// narrow view so that they work whether or not a member has been filled in yet.
import { CastManager } from '../manager/cast_manager';

export type CloudUrlResolver = (qnid: string) => Promise<string | null | undefined>;

export interface PlayerStateView {
  /** 1 low (one page built at a time), 2 high. */
  performanceMode?: number;
  deviceToken?: string | null;
  curVXCastId?: string | null;
  loadQiniuUrl?: CloudUrlResolver | null;
}

export function playerState(): PlayerStateView {
  return CastManager.instance as unknown as PlayerStateView;
}

export function performanceMode(): number {
  const v = playerState().performanceMode;
  return typeof v === 'number' ? v : 1;
}

export function cloudUrlResolver(): CloudUrlResolver | null {
  const f = playerState().loadQiniuUrl;
  return typeof f === 'function' ? f : null;
}
