// Which addresses the application hands to the system. Refused: schemes that run script or read
// local data in a context of the application's (javascript:, data:, blob:, file: and the like),
// and texts without a scheme, which would be read as a page of the application itself. Web
// addresses open in a browser; any other scheme is for whichever application the system has for it.

export class LaunchRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LaunchRefusedError';
  }
}

/** The address was handed to the system and no application took it. */
export class LaunchUnhandledError extends Error {
  constructor(readonly url: string) {
    super(`no application took ${url}`);
    this.name = 'LaunchUnhandledError';
  }
}

/**
 * about: and filesystem: too: an about: page inherits its opener's origin, and filesystem: reads
 * the origin's own files.
 */
const REFUSED = new Set(['javascript', 'vbscript', 'data', 'blob', 'file', 'filesystem', 'about']);

function parse(url: string): URL {
  try {
    return new URL(url);
  } catch {
    throw new LaunchRefusedError(`not an absolute address: ${JSON.stringify(url)}`);
  }
}

function isWeb(parsed: URL): boolean {
  return parsed.protocol === 'http:' || parsed.protocol === 'https:';
}

/** Whether an address `checkLaunchAddress` gave back opens in a browser. */
export function isWebAddress(href: string): boolean {
  return isWeb(parse(href));
}

/** The parsed address, unless it is refused (see `checkLaunchAddress`). */
function checked(url: string): URL {
  const parsed = parse(url);
  const scheme = parsed.protocol.replace(/:$/, '');
  if (REFUSED.has(scheme)) throw new LaunchRefusedError(`addresses of the scheme "${scheme}" are not opened`);
  if (isWeb(parsed) && parsed.hostname === '')
    throw new LaunchRefusedError(`no host in ${JSON.stringify(url)}`);
  return parsed;
}

/**
 * The address to open, as the URL parser writes it (so what is checked is what opens);
 * `LaunchRefusedError` for a refused scheme, a text without a scheme, or a web address without a host.
 */
export function checkLaunchAddress(url: string): string {
  return checked(url).href;
}

/** As `checkLaunchAddress`, for places that take web pages only: any other scheme is refused. */
export function checkWebAddress(url: string): string {
  const parsed = checked(url);
  if (!isWeb(parsed)) throw new LaunchRefusedError(`not a web address: ${JSON.stringify(url)}`);
  return parsed.href;
}
