import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { DeviceBroker } from './broker';
import { sendOk } from './http_util';
import type { In } from './routing';
import { s } from './schema';

// The REST service and cloud storage; the application's own files stay reachable.
const SERVICE_PATH = /^\/(api|storage)\//;

/**
 * Test control `POST /__test/outage {"service": "rest"|"broker", "down": true|false}`: while the
 * REST service is down its connections are reset (also those of requests under way); while the
 * broker is down its connections, TCP and WebSocket, are dropped and new ones refused. Test mode only.
 */
export function registerOutageControls(app: FastifyInstance, broker: DeviceBroker): void {
  const down = { rest: false, broker: false };
  const inFlight = new Set<IncomingMessage>();

  app.server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    if (!SERVICE_PATH.test(req.url ?? '')) return;
    if (down.rest) {
      req.socket.destroy();
      return;
    }
    inFlight.add(req);
    res.once('close', () => inFlight.delete(req));
  });

  const outage = {
    body: s.object(
      {
        service: s.oneOf(['rest', 'broker'], { error: 'service' }),
        down: s.bool({ error: 'down' }),
      },
      ['service', 'down'],
    ),
  };
  app.post('/__test/outage', { schema: outage }, async (req: In<typeof outage>, reply) => {
    const { service, down: isDown } = req.body;
    down[service] = isDown;
    if (service === 'broker') broker.setDown(isDown);
    else if (isDown) for (const r of [...inFlight]) r.socket.destroy();
    return sendOk(reply, { ...down });
  });
}
