/*
 * Sends a table of bad requests to a test server and compares the status, error code and message
 * of each reply with the expected ones. The setup starts one server, signs in and keeps the demo
 * ids, the table is built from those values, and a single test sends its rows one after another.
 * All rows share that server and its data, so a row that was accepted by mistake could change what
 * later rows meet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startTestServer } from './test_support';

/**
 * Taken from the helper's return type, so it follows any change to what startTestServer resolves
 * to.
 */
type Server = Awaited<ReturnType<typeof startTestServer>>;
/**
 * One row of the table. The reply holds the HTTP status, the errorCode and the full message in
 * that order, for example 400, 31, 'Invalid request: type'. The GET and DELETE rows give undefined
 * as their body. Method and path also serve as the row's label when results are compared.
 */
type Case = [method: string, path: string, body: unknown, reply: [number, number, string]];

// The error replies the clients see for bad input: status, error code and message stay as they are.
describe('error replies to bad input', () => {
  // These are assigned in beforeAll, so they hold nothing yet while the describe body itself runs;
  // read them only inside hooks, tests or functions called from there.
  let s: Server;
  let t: string;
  let castId: string;
  let deviceId: string;
  let deviceToken: string;
  // Runs once for the whole table. The server has to come first, because signing in goes through
  // its call function and uses the account in its demo data.
  beforeAll(async () => {
    s = await startTestServer();
    // Every row is sent with this access token, even those whose path needs none. requireUser
    // would otherwise answer 401 with code 10 before the bad field was looked at, and the row
    // would test the sign-in instead of the input.
    t = (await signIn(s.call, s.demo.adminUser, s.demo.adminPassword)).token;
    // Existing ids let a row be wrong in one place only. With this cast id in the path, a bad type
    // or dtype is what gets refused, not the id; sent with entityType 'VXSCREEN', it is the entity
    // type that is refused.
    castId = s.demo.castIds[0];
    deviceId = s.demo.deviceId;
    // Unlike the ids, this goes into the path of the /api/v1 rows, where it stands for the device.
    deviceToken = s.demo.deviceToken;
  });
  // Runs after a failed comparison too, so the server does not outlive the tests.
  afterAll(async () => {
    await s.close();
  });

  // A function, since the describe body runs before beforeAll: a plain array would read s.demo
  // while s is still undefined. Most rows sit just past a limit: 201 characters where 200 are
  // allowed, count 51, pageSize 0 where readPage wants at least 1. The wording shows which check
  // refused: startTime=-1 matches queryInt's integer pattern, minus sign included, and so is "out
  // of range", while pageSize=x fails the pattern and "must be an integer". When a limit or a
  // message changes, its rows here must change with it.
  const cases = (): Case[] => [
    ['POST', '/api/vxcast', { id: null, name: 42 }, [400, 31, 'Invalid request: name must be a text']],
    [
      'POST',
      '/api/vxcast',
      { id: null, sequence: 1.5 },
      [400, 31, 'Invalid request: sequence must be an integer'],
    ],
    [
      'POST',
      '/api/vxcast',
      { id: null, orientation: 4 },
      [400, 31, 'Invalid request: orientation must be an integer'],
    ],
    [
      'POST',
      '/api/vxcast',
      { id: { entityType: 'VXSCREEN', id: castId } },
      [400, 31, 'Invalid request: id.entityType'],
    ],
    ['POST', '/api/vxcast', { id: { id: 'x' } }, [400, 31, 'Invalid request: id.id is not an id']],
    ['POST', '/api/vxcast', { id: 'x' }, [400, 31, 'Invalid request: id must be an object']],
    ['POST', '/api/vxcast', [1], [400, 31, 'Invalid request: body must be an object']],
    [
      'POST',
      '/api/vxcast',
      { name: 'ab\uD83D' },
      [400, 31, 'Invalid request: name is not well-formed Unicode'],
    ],
    ...[201, 100_000].map(
      (n): Case => [
        'POST',
        '/api/vxcast',
        { name: 'x'.repeat(n) },
        [400, 31, 'Invalid request: name is too long (at most 200 characters)'],
      ],
    ),
    // Counted in UTF-16 units, as the clients count them: 101 emoji are 202.
    [
      'POST',
      '/api/vxcast',
      { name: '\u{1F600}'.repeat(101) },
      [400, 31, 'Invalid request: name is too long (at most 200 characters)'],
    ],
    [
      'POST',
      '/api/vxcast',
      { additionalInfo: 5 },
      [400, 31, 'Invalid request: additionalInfo must be an object'],
    ],
    [
      'POST',
      '/api/vxcast',
      { additionalInfo: '{nope' },
      [400, 31, 'Invalid request: additionalInfo is not JSON'],
    ],
    ['POST', '/api/vxcast/vxscreen', { id: null }, [400, 31, 'Invalid request: vxCastId is required']],
    [
      'POST',
      '/api/vxcast/vxscreen',
      { vxCastId: { id: castId }, widthStart: 101, widthEnd: 1, heightStart: 0, heightEnd: 1 },
      [400, 31, 'Invalid request: widthStart out of range'],
    ],
    [
      'POST',
      '/api/vxcast/vxscreen',
      { vxCastId: { id: castId }, widthStart: 'a', widthEnd: 1, heightStart: 0, heightEnd: 1 },
      [400, 31, 'Invalid request: widthStart out of range'],
    ],
    [
      'POST',
      `/api/vxcast/${castId}/vxmedia`,
      { entityId: { id: castId }, type: 'x', dtype: 'text' },
      [400, 31, 'Invalid request: type'],
    ],
    [
      'POST',
      `/api/vxcast/${castId}/vxmedia`,
      { entityId: { id: castId }, type: 'text', dtype: 'y' },
      [400, 31, 'Invalid request: dtype'],
    ],
    [
      'POST',
      `/api/vxcast/${castId}/vxmedia`,
      { entityId: { id: castId }, type: 'text', dtype: 'text', fsize: -1 },
      [400, 31, 'Invalid request: fsize must be an integer'],
    ],
    [
      'POST',
      `/api/vxcast/${castId}/vxmedia`,
      { entityId: { id: castId }, datap: 'x' },
      [400, 31, 'Invalid request: datap must be an object'],
    ],
    ['GET', '/api/vxcast/not-an-id', undefined, [400, 31, 'Invalid request: id is not an id']],
    ['GET', '/api/tenant/vxcasts?pageSize=0', undefined, [400, 31, 'Invalid request: pageSize out of range']],
    [
      'GET',
      '/api/tenant/vxcasts?pageSize=x',
      undefined,
      [400, 31, 'Invalid request: pageSize must be an integer'],
    ],
    [
      'GET',
      '/api/tenant/vxcasts?pageSize=1&pageSize=2',
      undefined,
      [400, 31, 'Invalid request: pageSize must be an integer'],
    ],
    ['GET', '/api/tenant/vxcasts?sortProperty=name', undefined, [400, 31, 'Invalid request: sortProperty']],
    ['GET', '/api/tenant/vxcasts?sortOrder=UP', undefined, [400, 31, 'Invalid request: sortOrder']],
    [
      'GET',
      '/api/tenant/vxcasts?startTime=-1',
      undefined,
      [400, 31, 'Invalid request: startTime out of range'],
    ],
    ['GET', '/api/qiniu/tokens?count=51', undefined, [400, 31, 'Invalid request: count out of range']],
    [
      'GET',
      '/api/vxmedia/retrieval?type=old',
      undefined,
      [403, 20, "You don't have permission to perform this operation!"],
    ],
    [
      'POST',
      '/api/auth/login',
      { username: 'a' },
      [400, 31, 'Invalid request: username and password are required'],
    ],
    [
      'POST',
      '/api/auth/login',
      { username: 1, password: 'x' },
      [400, 31, 'Invalid request: username must be a text'],
    ],
    ['POST', '/api/auth/token', {}, [401, 11, 'Token has expired']],
    ['GET', '/api/noauth/phone_captcha?phone=abc', undefined, [400, 31, 'Invalid request: phone']],
    [
      'POST',
      '/api/noauth/resetPassword',
      { resetToken: 'x', password: '123' },
      [400, 31, 'Invalid request: password is too short'],
    ],
    [
      'POST',
      '/api/noauth/resetPasswordByEmailCaptcha',
      { email: 'nope' },
      [400, 31, 'Invalid request: email'],
    ],
    [
      'POST',
      '/api/noauth/getTmpKey',
      { deviceCre: 'short', deviceName: 'b' },
      [400, 31, 'Invalid request: deviceCre'],
    ],
    [
      'POST',
      '/api/noauth/getTmpKey',
      { deviceCre: 'long-enough-1', deviceName: 'b', expirationTime: 5 },
      [400, 31, 'Invalid request: expirationTime must be an integer'],
    ],
    [
      'POST',
      '/api/noauth/getTmpKey',
      { deviceCre: 'long-enough-1' },
      [400, 31, 'Invalid request: deviceName'],
    ],
    [
      'POST',
      '/api/user',
      { id: { id: 'x' } },
      [403, 20, "You don't have permission to perform this operation!"],
    ],
    ['POST', '/api/user/extra', { id: 5 }, [400, 31, 'Invalid request: id must be an object']],
    ['POST', '/api/device', { id: { id: 'x' } }, [400, 31, 'Invalid request: id is not an id']],
    [
      'POST',
      `/api/vxcast/assign/${castId}`,
      { a: 1 },
      [400, 31, 'Invalid request: body must be a list of device ids'],
    ],
    ['POST', `/api/vxcast/assign/${castId}`, ['x'], [400, 31, 'Invalid request: device id is not an id']],
    [
      'GET',
      `/api/plugins/telemetry/DEVICE/${deviceId}/values/attributes/NOPE`,
      undefined,
      [400, 31, 'Invalid request: scope'],
    ],
    [
      'GET',
      `/api/plugins/telemetry/THING/${deviceId}/values/attributes/CLIENT_SCOPE`,
      undefined,
      [400, 31, 'Invalid request: entityType'],
    ],
    [
      'DELETE',
      `/api/plugins/telemetry/DEVICE/${deviceId}/CLIENT_SCOPE`,
      undefined,
      [400, 31, 'Invalid request: keys'],
    ],
    [
      'POST',
      `/api/plugins/telemetry/DEVICE/${deviceId}/attributes/CLIENT_SCOPE`,
      [1],
      [400, 31, 'Invalid request: body must be an object'],
    ],
    // The delete request joins keys with ",": such a key could never be deleted alone.
    [
      'POST',
      `/api/plugins/telemetry/DEVICE/${deviceId}/attributes/CLIENT_SCOPE`,
      { ok: 1, 'a,b': 2 },
      [400, 31, 'Invalid request: attribute key'],
    ],
    ['POST', `/api/v1/${deviceToken}/attributes`, { 'a,b': 2 }, [400, 31, 'Invalid request: attribute key']],
    ['POST', `/api/plugins/rpc/twoway/${deviceId}`, {}, [400, 31, 'Invalid request: method']],
    [
      'GET',
      `/api/v1/${deviceToken}/vxcastattr/DEVICE/${castId}/values/attributes/SHARED_SCOPE`,
      undefined,
      [400, 31, 'Invalid request: entityType'],
    ],
    ['GET', `/api/v1/${deviceToken}/vxcast/x`, undefined, [400, 31, 'Invalid request: castId is not an id']],
    ['GET', '/api/noauth/appsettings/multi', undefined, [400, 31, 'Invalid request: key1']],
    ['GET', '/api/noauth/qiniu/url/a.b', undefined, [400, 31, 'Invalid request: key']],
    [
      'GET',
      '/api/noauth/spec/vxcast/demo_castid/x/vxmedias_seq',
      undefined,
      [400, 31, 'Invalid request: entityId is not an id'],
    ],
    [
      'POST',
      '/__test/expire',
      { username: s.demo.adminUser, which: 'x' },
      [400, 31, 'Invalid request: which'],
    ],
    ['POST', '/__test/fault', { kind: 'x' }, [400, 31, 'Invalid request: kind']],
    [
      'POST',
      '/__test/fault',
      { kind: 'delay', delayMs: -1 },
      [400, 31, 'Invalid request: delayMs must be an integer'],
    ],
    ['POST', '/__test/rpc', {}, [400, 31, 'Invalid request: deviceId']],
    ['POST', '/__test/setting', { key: 'versions', value: 3 }, [400, 31, 'Invalid request: value']],
    ['POST', '/__test/outage', { service: 'rest', down: 'yes' }, [400, 31, 'Invalid request: down']],
    ['POST', '/__test/tenant', { username: 5 }, [400, 31, 'Invalid request: username must be a text']],
  ];

  // One test covers the whole table. The rows need values from beforeAll, so they are not
  // available when tests are registered and could not be turned into one test each at that point.
  it('answers each bad request with its error reply and message', async () => {
    // Code and message may be undefined here because a reply need not be an error reply; such a
    // row then differs from its expected one instead of being skipped.
    const got: [string, number, number | undefined, string | undefined][] = [];
    const want: [string, number, number, string][] = [];
    // The table is built here, once the setup is done. Each call is awaited before the next is
    // sent, so the rows reach the server in table order.
    for (const [method, path, body, [status, code, message]] of cases()) {
      const r = await s.call(method, path, { token: t, body });
      // The cast checks nothing at run time; it only lets the two fields be read. The timestamp
      // that errorBody adds is left out of the comparison because it differs from run to run.
      const e = r.body as { errorCode?: number; message?: string };
      // Several rows share a method and path, so the label alone does not identify a row; its
      // position in the list does.
      got.push([`${method} ${path}`, r.status, e.errorCode, e.message]);
      want.push([`${method} ${path}`, status, code, message]);
    }
    // Comparing after the loop shows all wrong replies in one diff, where a check inside it would
    // stop at the first. A bad request answered through sendOk would appear as 200, undefined,
    // undefined against, say, 400, 31 and its message.
    expect(got).toEqual(want);
  });
});
