// The player's process-wide state, made on first use.

export class CastManager {
  private static _instance: CastManager | null = null;

  /**
   * Where the player's files live: -1 not decided yet, 0 support folder by setting, 1 support
   * folder as fallback, 2 external storage. Written by the cast-folder lookup.
   */
  localStorageSrc = -1;

  static get instance(): CastManager {
    CastManager._instance ??= CastManager._getInstance();
    return CastManager._instance;
  }

  static _getInstance(): CastManager {
    return new CastManager();
  }
}
