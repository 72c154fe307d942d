// The play task's first request, the device's cast list, sent while a player starts up (before its
// page exists); the page's first task takes that request, in flight or answered, instead of sending
// the same one again.
import { getPlatform } from '../../platform/platform';
import type { VXCast } from '../model/model_vantreo';
import type { VntListWrapper } from '../model/vnt_list_wrapper';

/** A list sent longer ago than this is not taken: the task asks afresh. */
export const EARLY_LIST_MS = 10_000;

let early: { token: string; sentAt: number; reply: Promise<VntListWrapper<VXCast>> } | null = null;

/** Sends the list now for the device `token`; a request sent before it and not taken is dropped. */
export function sendCastListEarly(token: string, ask: () => Promise<VntListWrapper<VXCast>>): void {
  const reply = ask();
  // Its failure reaches the task that takes it; one that nobody takes is not an unhandled one.
  reply.catch(() => undefined);
  early = { token, sentAt: getPlatform().clock.now(), reply };
}

/** The list sent early for `token`, once: a later task, another token or a stale one gets null. */
export function takeEarlyCastList(token: string): Promise<VntListWrapper<VXCast>> | null {
  const e = early;
  early = null;
  if (!e || e.token !== token || getPlatform().clock.now() - e.sentAt > EARLY_LIST_MS) return null;
  return e.reply;
}
