// Unit tests run under Node 20, which has no WebSocket of its own: the browser client code
// under test gets the `ws` package's, which follows the same interface.
import { WebSocket as NodeWebSocket } from 'ws';

/**
 * A browser socket that fails to connect fires "error" and then "close", and an unhandled
 * "error" is harmless there; the `ws` socket would throw it out of the event loop instead.
 */
class BrowserLikeWebSocket extends NodeWebSocket {
  constructor(...args: ConstructorParameters<typeof NodeWebSocket>) {
    super(...args);
    this.on('error', () => undefined);
  }
}

if (typeof globalThis.WebSocket === 'undefined') {
  globalThis.WebSocket = BrowserLikeWebSocket as unknown as typeof WebSocket;
}
