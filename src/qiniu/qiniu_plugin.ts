// Application side of the cloud-upload plugin; one object per uploaded file, with its own
// progress stream.
import { EventChannel, type EventSubscription, MethodChannel } from '../platform/native_channel';
import { QINIU_CHANNEL, QINIU_PROGRESS_CHANNEL } from '../platform/native_channel_names';

export { QINIU_CHANNEL, QINIU_PROGRESS_CHANNEL };

const channel = new MethodChannel(QINIU_CHANNEL);
const progressChannel = new EventChannel(QINIU_PROGRESS_CHANNEL);

export type ProgressListener = (fraction: number) => void;

/** A broadcast stream of upload fractions (0..1): one native subscription shared by every listener. */
export class ProgressStream {
  private readonly listeners = new Set<ProgressListener>();
  private readonly errorListeners = new Set<(e: unknown) => void>();
  private subscription: EventSubscription | null = null;

  listen(onData: ProgressListener, onError?: (e: unknown) => void): EventSubscription {
    this.listeners.add(onData);
    if (onError) this.errorListeners.add(onError);
    if (!this.subscription) {
      this.subscription = progressChannel.receiveBroadcastStream(
        (event) => {
          if (typeof event !== 'number') return;
          for (const l of [...this.listeners]) l(event);
        },
        (e) => {
          for (const l of [...this.errorListeners]) l(e);
        },
      );
    }
    return {
      cancel: () => {
        this.listeners.delete(onData);
        if (onError) this.errorListeners.delete(onError);
        if (this.listeners.size === 0 && this.errorListeners.size === 0) {
          this.subscription?.cancel();
          this.subscription = null;
        }
      },
    };
  }
}

export class QiniuPlugin {
  private stream: ProgressStream | null = null;

  /** The same stream on every access of one object. */
  get onChanged(): ProgressStream {
    this.stream ??= new ProgressStream();
    return this.stream;
  }

  /** The stored key; null or empty when the upload failed. */
  upload(filepath: string, token: string, key: string): Promise<string | null> {
    return channel.invokeMethod<string | null>('upload', { filepath, token, key });
  }

  /** Sent, not waited for. */
  cancelUpload(): void {
    channel
      .invokeMethod('cancelUpload')
      .catch((e: unknown) => console.warn(`QiniuPlugin: cancel failed: ${e}`));
  }
}
