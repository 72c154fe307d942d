import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { asMap, badInput, sendOk } from './http_util';

// The REST service and cloud storage; the application's own files stay reachable.
const SERVICE_PATH = /^\/(api|storage)\//;

type UpgradeListener = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/**
 * Test control `POST /__test/outage {"service": "rest"|"broker", "down": true|false}`: while the
 * REST service is down its connections are reset (also those of requests under way); while the
 * broker is down its WebSocket connections are dropped and new ones refused. Test mode only.
 */
export function registerOutageControls(app: FastifyInstance): void {
  const down = { rest: false, broker: false };
  const inFlight = new Set<IncomingMessage>();
  const brokerSockets = new Set<Duplex>();
  let upgradesWrapped = false;

  app.server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    if (!SERVICE_PATH.test(req.url ?? '')) return;
    if (down.rest) {
      req.socket.destroy();
      return;
    }
    inFlight.add(req);
    res.once('close', () => inFlight.delete(req));
  });

  // The broker's WebSocket listener is attached once the server listens, so it is wrapped on first use.
  const wrapUpgrades = (): void => {
    if (upgradesWrapped) return;
    upgradesWrapped = true;
    const server = app.server;
    const listeners = server.listeners('upgrade') as UpgradeListener[];
    server.removeAllListeners('upgrade');
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (down.broker) {
        socket.destroy();
        return;
      }
      brokerSockets.add(socket);
      socket.once('close', () => brokerSockets.delete(socket));
      for (const l of listeners) l.call(server, req, socket, head);
    });
  };

  app.post('/__test/outage', async (req, reply) => {
    const body = asMap(req.body, 'body');
    const service = body.service;
    if (service !== 'rest' && service !== 'broker') throw badInput('service');
    if (typeof body.down !== 'boolean') throw badInput('down');
    wrapUpgrades();
    down[service] = body.down;
    if (body.down) {
      const cut = service === 'rest' ? [...inFlight].map((r) => r.socket) : [...brokerSockets];
      for (const s of cut) s.destroy();
    }
    return sendOk(reply, { ...down });
  });
}
