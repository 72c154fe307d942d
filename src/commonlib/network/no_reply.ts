// Whether a failed request reached no server at all, so a page can say "check your network"
// instead of showing the error. Our own cancels and time-outs are not that: the page stopped
// waiting, the server may well have answered.
import { AxiosError, isAxiosError, isCancel } from 'axios';

/** Codes of the failures the client made itself: its time-outs (with or without clarified codes) and aborts. */
const CLIENT_ENDED = new Set<string>([
  AxiosError.ECONNABORTED,
  AxiosError.ETIMEDOUT,
  AxiosError.ERR_CANCELED,
]);

/** True for an HTTP request that was sent and got no reply: no network, refused or dropped connection. */
export function isNoReplyError(error: unknown): boolean {
  if (!isAxiosError(error) || isCancel(error)) return false;
  if (error.response !== undefined && error.response !== null) return false;
  if (error.code !== undefined && CLIENT_ENDED.has(error.code)) return false;
  // Without a request it failed before anything was sent (bad options or address).
  return error.request !== undefined && error.request !== null;
}
