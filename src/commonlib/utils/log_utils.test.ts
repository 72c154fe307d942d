/*
 * Checks which console lines `TLog` prints at each level, and what text is left once secrets have
 * been masked. Console output is captured into an array as `kind|line`, so one comparison covers
 * both the method used and the message. The HTTP case sends a real request to a local server, so
 * the error examined is one that axios built itself, with its request headers inside.
 */
import axios from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sendJson, startLocalHttpServer } from '../../../testing/local_http_server';
import { describeForLog, redactSecrets, TLog } from './log_utils';

afterEach(() => {
  // `TLog.level` is static and outlasts a test: left at 4, it would silence the tests that follow.
  vi.restoreAllMocks();
  TLog.level = 0;
});

/**
 * Call it before the code that logs; lines printed earlier are not in the array.
 */
function capture(): string[] {
  const lines: string[] = [];
  for (const kind of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, kind).mockImplementation((...a: unknown[]) => {
      lines.push(`${kind}|${a.join(' ')}`);
    });
  }
  return lines;
}

describe('TLog', () => {
  it.each([
    [0, ['v', 'w', 'e']],
    [1, ['w', 'e']],
    [2, ['w', 'e']],
    [3, ['e']],
    [4, []],
  ])('level %i prints %j', (level, kinds) => {
    const lines = capture();
    TLog.level = level;
    TLog.v('Tag', 'v');
    TLog.w('Tag', 'w');
    TLog.e('Tag', 'e');
    // Takes the text after the first `: `, so `log|Tag: v` gives `v`.
    expect(lines.map((l) => l.split(': ')[1])).toEqual(kinds);
    if (kinds.includes('v')) expect(lines[0]).toBe('log|Tag: v');
  });

  it('turns any message of e into text', () => {
    const lines = capture();
    TLog.e('T', { a: [1] });
    TLog.e('T', new Error('bad'));
    expect(lines).toEqual(['error|T: {"a":[1]}', 'error|T: Error: bad']);
  });
});

describe('redaction', () => {
  // The unchanged rows mark the limits of the patterns: `/api/vxcast/` lacks the `/api/v1/`
  // prefix, `"token"` as a value has no colon after it, and `"tokenCount"` is not a listed key. In
  // the `deviceCre` row the escaped quote is consumed as a pair, so the mask runs to the real
  // closing quote.
  it.each([
    ['https://h:9292/api/v1/AbC123/attributes?keys=a', 'https://h:9292/api/v1/***/attributes?keys=a'],
    ['/api/v1/tok', '/api/v1/***'],
    ['X-Authorization: Bearer eyJ.a-b.c_d', 'X-Authorization: Bearer ***'],
    ['/api/vxcast/1', '/api/vxcast/1'],
    [
      'get cache para: {"deviceCre":"dev-\\"tok","deviceName":"d1"}_null',
      'get cache para: {"deviceCre":"***","deviceName":"d1"}_null',
    ],
    [
      '{"token": "a.b.c", "refreshToken":"r", "password":"p w"}',
      '{"token": "***", "refreshToken":"***", "password":"***"}',
    ],
    ['{"name":"token","tokenCount":3}', '{"name":"token","tokenCount":3}'],
  ])('%s -> %s', (input, output) => {
    expect(redactSecrets(input)).toBe(output);
  });

  it('reduces an HTTP error to its status: the request headers never reach the line', async () => {
    const server = await startLocalHttpServer();
    server.route('/fail', (_req, res) => sendJson(res, 500, { message: 'no' }));
    try {
      const err = await axios
        .get(`${server.base}/fail`, {
          headers: { 'X-Authorization': 'Bearer tok-SECRET-1', 'X-Pass': 'pw-SECRET-2' },
        })
        .catch((e: unknown) => e);
      // The 500 makes axios reject, and the `catch` turns that error into the value examined here.
      const text = describeForLog(err);
      expect(text).toBe('AxiosError: Request failed with status code 500 (status 500)');
      const reply = (err as { response: unknown }).response;
      // A reply has `status`, `data` and `config`, which selects the short form; serialising the
      // whole object would include `config` and its headers.
      expect(describeForLog(reply)).toBe('HTTP 500: {"message":"no"}');
    } finally {
      await server.close();
    }
  });
});
