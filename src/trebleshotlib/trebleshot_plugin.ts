// Application side of the local file-transfer plugin.
import { MethodChannel } from '../platform/native_channel';
import { TREBLESHOT_CHANNEL } from '../platform/native_channel_names';

export { TREBLESHOT_CHANNEL };

const channel = new MethodChannel(TREBLESHOT_CHANNEL);

/** One file offered for local transfer. */
export class TrebleshotMediaProfile {
  constructor(
    public id: string | null = null,
    public path: string | null = null,
    public suffix: string | null = null,
  ) {}

  /** `url` is never set and always written as null. */
  toJson(): { id: string | null; path: string | null; url: null; suffix: string | null } {
    return { id: this.id, path: this.path, url: null, suffix: this.suffix };
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: callers use the class name as the plugin's name
export class TrebleshotPlugin {
  /** Opens the native receive screen; the reply is not used. */
  static async toReceiverHome(): Promise<void> {
    await channel.invokeMethod('toReceiverHome');
  }

  static async localTransfer(files: TrebleshotMediaProfile[]): Promise<void> {
    await channel.invokeMethod('local_transfer', { files: JSON.stringify(files.map((f) => f.toJson())) });
  }
}
