import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { DeviceBroker } from './broker';
import { asMap, badInput, sendOk } from './http_util';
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
    body: s.object({
      service: s.oneOf(['rest', 'broker'], { error: 'service' }),
      down: s.bool({ error: 'down' }),
    }),
  };
  app.post('/__test/outage', { schema: outage }, async (req, reply) => {
    const body = asMap(req.body, 'body');
    const service = body.service;
    if (service !== 'rest' && service !== 'broker') throw badInput('service');
    if (typeof body.down !== 'boolean') throw badInput('down');
    down[service] = body.down;
    if (service === 'broker') broker.setDown(body.down);
    else if (body.down) for (const r of [...inFlight]) r.socket.destroy();
    return sendOk(reply, { ...down });
  });
}
