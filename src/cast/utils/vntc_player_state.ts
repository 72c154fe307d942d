// What the renderers read of the player's process-wide state.
import { CastManager, type QiniuUrlLoader } from '../manager/cast_manager';

export type CloudUrlResolver = QiniuUrlLoader;

export function playerState(): CastManager {
  return CastManager.instance;
}

/** 1 low (one page built at a time), 2 high. */
export function performanceMode(): number {
  return CastManager.instance.performanceMode;
}

export function cloudUrlResolver(): CloudUrlResolver | null {
  return CastManager.instance.loadQiniuUrl;
}
