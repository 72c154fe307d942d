// The one test of an address that is framed or opened as a web page. An editor's loose check
// ("contains https://") lets "javascript:…//https://x" through, so the address is parsed here.
import { checkWebAddress } from '../../platform/shared/launch_address';

/** The address as the parser writes it when it is an absolute http or https address with a host, else null. */
export function webAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    return checkWebAddress(value);
  } catch {
    return null;
  }
}
