// A cloud-upload native side for unit tests: records each upload, answers with its key (or what
// the test scripted), sends progress fractions, and counts cancels.
import { NativeError } from '../src/platform/platform_types';
import { QINIU_CHANNEL, QINIU_PROGRESS_CHANNEL } from '../src/qiniu/qiniu_plugin';
import type { TestPlatform } from './test_platform';

export interface FakeUpload {
  filepath: string;
  token: string;
  key: string;
}

export class FakeQiniu {
  readonly uploads: FakeUpload[] = [];
  cancels = 0;
  /** Fractions sent during each upload. */
  fractions: number[] = [0.5];
  /** The answer of the upload of a path: a key text, null, or an Error to throw; the key by default. */
  answer: (upload: FakeUpload) => string | null | Error = (u) => u.key;
  /** Runs while an upload is under way, after its fractions (e.g. to close the dialog). */
  during: ((upload: FakeUpload) => void) | null = null;
  private readonly listeners = new Set<(e: unknown) => void>();

  constructor(tp: TestPlatform) {
    tp.native.registerEventSource(QINIU_PROGRESS_CHANNEL, {
      listen: (onEvent) => {
        this.listeners.add(onEvent);
        return () => this.listeners.delete(onEvent);
      },
    });
    tp.native.registerMethodSide(QINIU_CHANNEL, {
      invoke: async (method, args) => {
        if (method === 'cancelUpload') {
          this.cancels++;
          return null;
        }
        if (method !== 'upload') throw new NativeError('unimplemented', method);
        const upload = { ...(args as unknown as FakeUpload) };
        this.uploads.push(upload);
        for (const f of this.fractions) for (const l of [...this.listeners]) l(f);
        this.during?.(upload);
        await Promise.resolve();
        const a = this.answer(upload);
        if (a instanceof Error) throw a;
        return a;
      },
    });
  }
}
