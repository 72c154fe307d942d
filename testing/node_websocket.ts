// Unit tests run under Node 20, which has no WebSocket of its own: the browser client code
// under test gets the `ws` package's, which follows the same interface.
import { WebSocket as NodeWebSocket } from 'ws';

if (typeof globalThis.WebSocket === 'undefined') {
  globalThis.WebSocket = NodeWebSocket as unknown as typeof WebSocket;
}
