// The first play task's requests (the device's cast list, then that cast, its screens and their media
// lists, each sent once the one it hangs on has answered) sent while a player starts up, before its
// page exists. The page's first task takes them, in flight or answered, instead of sending the same
// requests again; a later task never sees them.
import { getPlatform } from '../../platform/platform';
import type { VXCast, VXMedia, VXScreen } from '../model/model_vantreo';
import type { VntListWrapper } from '../model/vnt_list_wrapper';

/** Requests sent longer ago than this are not taken: the task asks afresh. */
export const EARLY_TASK_MS = 10_000;

/** The replies by kind; each but the list is named by the id it was asked for. */
export interface EarlyReplies {
  cast: VXCast | null;
  screens: VntListWrapper<VXScreen>;
  medias: VntListWrapper<VXMedia>;
}

/** What one task takes: the list, then the other replies by kind and id, each once. */
export interface EarlyTask {
  readonly list: Promise<VntListWrapper<VXCast>>;
  take<K extends keyof EarlyReplies>(kind: K, id: string): Promise<EarlyReplies[K]> | null;
}

/** The requests of one start-up, as the sender adds them. */
export class EarlySend implements EarlyTask {
  private readonly replies = new Map<string, Promise<unknown>>();

  constructor(
    readonly token: string,
    readonly list: Promise<VntListWrapper<VXCast>>,
    readonly sentAt: number,
  ) {
    quiet(list);
  }

  /** Sends one request of the chain; answers its reply for the sender's next step. */
  add<K extends keyof EarlyReplies>(
    kind: K,
    id: string,
    ask: () => Promise<EarlyReplies[K]>,
  ): Promise<EarlyReplies[K]> {
    const reply = ask();
    quiet(reply);
    this.replies.set(`${kind}:${id}`, reply);
    return reply;
  }

  take<K extends keyof EarlyReplies>(kind: K, id: string): Promise<EarlyReplies[K]> | null {
    const key = `${kind}:${id}`;
    const reply = this.replies.get(key);
    this.replies.delete(key);
    // Only `add` puts a reply under this kind's key, with this kind's type.
    return (reply as Promise<EarlyReplies[K]> | undefined) ?? null;
  }
}

// A failure reaches the task that takes the reply; one that nobody takes is not an unhandled one.
function quiet(p: Promise<unknown>): void {
  p.catch(() => undefined);
}

let early: EarlySend | null = null;

/** Sends the cast list now for the device `token`; requests sent before it and not taken are dropped. */
export function sendCastListEarly(token: string, ask: () => Promise<VntListWrapper<VXCast>>): EarlySend {
  early = new EarlySend(token, ask(), getPlatform().clock.now());
  return early;
}

/** The requests sent early for `token`, once: a later task, another token or stale ones get null. */
export function takeEarlyTask(token: string): EarlyTask | null {
  const e = early;
  early = null;
  if (!e || e.token !== token || getPlatform().clock.now() - e.sentAt > EARLY_TASK_MS) return null;
  return e;
}
