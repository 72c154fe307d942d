// Binds the code a player shows into the demo tenant and assigns one of the demo casts:
//   npx tsx devserver/bind_device.ts [--url U] [--user admin] [--password P] [--cast N] <code>
// The address defaults to DEVSERVER_URL, else the one `npm start` serves on (PORT or DEVSERVER_PORT,
// DEVSERVER_HOST); the password to DEVSERVER_ADMIN_PASSWORD.
import { parseArgs } from 'node:util';

/**
 * Covers both kinds of answer: `errno`, `errmsg` and `data` in the usual one, `message` and
 * `errorCode` in a refusal. Hence every field is optional.
 */
interface Envelope {
  errno?: number;
  errmsg?: string;
  data?: unknown;
  message?: string;
  errorCode?: number;
}

/** The address of the service `npm start` started with the same settings (scripts/start.mjs). */
export function serviceUrl(env: Record<string, string | undefined>): string {
  if (env.DEVSERVER_URL) return env.DEVSERVER_URL;
  const port = env.PORT ?? env.DEVSERVER_PORT ?? '8080';
  return `http://${env.DEVSERVER_HOST ?? '127.0.0.1'}:${port}`;
}

async function call(url: string, init: RequestInit): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(url, init);
  } catch (e) {
    // fetch says only "fetch failed"; the reason is its cause.
    const why = e instanceof Error && e.cause instanceof Error ? e.cause.message : String(e);
    throw new Error(
      `cannot reach the service at ${new URL(url).origin} (${why}): is it started? --url, PORT or DEVSERVER_URL give its address`,
    );
  }
  const body = (await res.json()) as Envelope;
  if (!res.ok || body.errno !== 0) {
    throw new Error(
      `${init.method ?? 'GET'} ${new URL(url).pathname}: ${res.status} ${body.message ?? body.errmsg ?? ''} (${body.errorCode ?? body.errno})`,
    );
  }
  return body.data;
}

/**
 * The steps build on each other: the login gives the token for the rest, binding gives the device
 * id, and the list gives the cast to assign.
 */
export async function bindDeviceByCode(opts: {
  httpUrl: string;
  username: string;
  password: string;
  code: string;
  castIndex?: number;
}): Promise<{ deviceId: string; castId: string }> {
  const json = { 'Content-Type': 'application/json' };
  const tokens = (await call(`${opts.httpUrl}/api/auth/login`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ username: opts.username, password: opts.password }),
  })) as { token: string };
  const auth = { 'X-Authorization': `Bearer ${tokens.token}` };
  const device = (await call(
    `${opts.httpUrl}/api/device/inputTmpKey?tmpKey=${encodeURIComponent(opts.code)}`,
    {
      method: 'POST',
      headers: auth,
    },
  )) as { id: { id: string } };
  const casts = (await call(
    `${opts.httpUrl}/api/tenant/vxcasts?pageSize=100&page=0&sortProperty=sequence&sortOrder=DESC`,
    {
      headers: auth,
    },
  )) as { data: { id: { id: string } }[] };
  // The list is sorted by descending sequence, so index 0 is the cast with the highest one. An
  // index past the end, or NaN from a bad `--cast`, finds nothing and throws.
  const cast = casts.data[opts.castIndex ?? 0];
  if (!cast) throw new Error('the tenant has no cast to assign');
  await call(`${opts.httpUrl}/api/vxcast/assign/${cast.id.id}`, {
    method: 'POST',
    headers: { ...auth, ...json },
    body: JSON.stringify([device.id.id]),
  });
  return { deviceId: device.id.id, castId: cast.id.id };
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      url: { type: 'string', default: serviceUrl(process.env) },
      user: { type: 'string', default: process.env.DEVSERVER_ADMIN_USER ?? 'admin' },
      password: { type: 'string', default: process.env.DEVSERVER_ADMIN_PASSWORD },
      cast: { type: 'string', default: '0' },
    },
  });
  const code = positionals[0];
  if (!code || !values.password) {
    console.error(
      'usage: bind_device.ts [--url U] [--user NAME] --password P [--cast N] <code>  (or DEVSERVER_ADMIN_PASSWORD)',
    );
    process.exit(2);
  }
  bindDeviceByCode({
    httpUrl: values.url,
    username: values.user,
    password: values.password,
    code,
    castIndex: Number(values.cast),
  }).then(
    (r) => console.log(`device ${r.deviceId} bound; cast ${r.castId} assigned`),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : String(e));
      process.exit(1);
    },
  );
}
