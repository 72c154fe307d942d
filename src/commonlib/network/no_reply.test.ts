/*
 * Checks isNoReplyError twice: on hand-built errors, one row per kind of failure, and on the
 * errors axios really raises against a local server. The first table pins the rule down, and the
 * second shows that real failures have the shape the rule expects. The answer is true only for a
 * request that was sent, got no response and was not ended by the client itself.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import axios, { AxiosError, type AxiosResponse, CanceledError, type InternalAxiosRequestConfig } from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiException } from '../exception/api_exception';
import { isNoReplyError } from './no_reply';

const config = { headers: {} } as InternalAxiosRequestConfig;
/**
 * Stands in for the request object. isNoReplyError asks only whether one is present, so an empty
 * object will do; the row without it is a request that was never sent.
 */
const sent = {};
/**
 * Any response makes the answer false whatever its status, because it is checked before the error
 * code.
 */
const reply = (status: number): AxiosResponse => ({ status, statusText: '', headers: {}, config, data: '' });

describe('isNoReplyError', () => {
  it.each<[string, unknown, boolean]>([
    [
      'a network error of the browser',
      new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, sent),
      true,
    ],
    ['a refused connection', new AxiosError('connect ECONNREFUSED', 'ECONNREFUSED', config, sent), true],
    ['a dropped connection', new AxiosError('socket hang up', 'ECONNRESET', config, sent), true],
    [
      'a name that does not resolve',
      new AxiosError('getaddrinfo ENOTFOUND', 'ENOTFOUND', config, sent),
      true,
    ],
    [
      'an error status from the server',
      new AxiosError('fail', AxiosError.ERR_BAD_RESPONSE, config, sent, reply(500)),
      false,
    ],
    [
      'a refused request',
      new AxiosError('fail', AxiosError.ERR_BAD_REQUEST, config, sent, reply(401)),
      false,
    ],
    [
      'our time-out',
      new AxiosError('timeout of 15000ms exceeded', AxiosError.ECONNABORTED, config, sent),
      false,
    ],
    [
      'our time-out, clarified',
      new AxiosError('timeout exceeded', AxiosError.ETIMEDOUT, config, sent),
      false,
    ],
    ['our cancel', new CanceledError(undefined, config, sent), false],
    ['a bad address, nothing sent', new AxiosError('Invalid URL', AxiosError.ERR_INVALID_URL, config), false],
    ['a server error envelope', new ApiException(11, 'token expired'), false],
    ['another error', new TypeError('reply is not a JSON object'), false],
    ['not an error', 'Network Error', false],
    ['nothing', undefined, false],
  ])('%s: %j', (_what, error, expected) => {
    expect(isNoReplyError(error)).toBe(expected);
  });
});

describe('isNoReplyError on real requests', () => {
  let server: Server;
  let base: string;
  let closedPort: number;

  beforeAll(async () => {
    server = createServer((req, res) => {
      // Three behaviours: /drop cuts the socket before any header, /silent leaves the request open
      // for the time-out and cancel rows, and other paths answer 503.
      if (req.url === '/drop') req.socket.destroy();
      else if (req.url === '/silent') return;
      else res.writeHead(503).end('busy');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Takes a free port from the system and gives it up at once, which leaves a port number with
    // no listener to refuse the connection.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    closedPort = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
  });
  afterAll(async () => {
    // server.close calls back only when all connections have ended, so open ones are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  async function failureOf(request: Promise<unknown>): Promise<unknown> {
    // The throw sits in the first handler of the same `then`, so the second one does not catch it
    // and an unexpected success fails the test.
    return request.then(
      () => {
        throw new Error('the request succeeded');
      },
      (e: unknown) => e,
    );
  }

  // Rows hold functions, not promises: `base` and `closedPort` get their values in beforeAll,
  // after this table is built.
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['no server on the port', () => axios.get(`http://127.0.0.1:${closedPort}/`), true],
    ['the connection dropped before a reply', () => axios.get(`${base}/drop`), true],
    ['a 503 reply', () => axios.get(`${base}/busy`), false],
    [
      'a server that never answers, past our time-out',
      () => axios.get(`${base}/silent`, { timeout: 100 }),
      false,
    ],
    [
      'a request we cancelled',
      () => {
        const abort = new AbortController();
        const r = axios.get(`${base}/silent`, { signal: abort.signal });
        // The delay lets the request get under way before it is aborted.
        setTimeout(() => abort.abort(), 20);
        return r;
      },
      false,
    ],
  ])('%s', async (_what, request, expected) => {
    expect(isNoReplyError(await failureOf(request()))).toBe(expected);
  });
});
