/*
 * Registers the HTTP routes that pair, list, edit and unbind devices, assign casts to them, relay
 * RPC calls and keep attributes. Pairing has three parts: getTmpKey finds or creates the device
 * row by its token and issues a code, inputTmpKey lets a tenant enter that code and become the
 * owner, and checkTmpKey tells the polling device whether that has happened. Tenant routes start
 * from a caller and test tenant ownership before they read or write. The /api/v1/:token routes
 * start from the device instead and reach casts through the assignments table, so that table is
 * what grants a device its content.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { RpcTimeout } from './broker';
import { type Caller, type Ctx, limit } from './context';
import { num, type Row, type Store, str } from './db';
import {
  ApiError,
  asMap,
  badInput,
  denied,
  idParam,
  type JsonMap,
  mapOrJsonText,
  newId,
  notFound,
  parseJsonText,
  readPage,
  sendOk,
} from './http_util';
import { castJson, deviceJson, pageRows, userJson } from './model';
import { castPage, findOwner, mediaPage, screenPage } from './routes_cast';
import { callerOf, deviceOf, type In, TOKEN_RE } from './routing';
import { idParams, pageQuery, params, query, s } from './schema';
import { randomDigits } from './security';

const SCOPE_NAMES = ['CLIENT_SCOPE', 'SHARED_SCOPE', 'SERVER_SCOPE'] as const;
/**
 * Built from the same tuple that feeds the route schema, so the schema and checkScope accept the
 * same scopes.
 */
const SCOPES = new Set<string>(SCOPE_NAMES);
const ENTITY_TYPES = ['DEVICE', 'TENANT', 'VXCAST', 'VXSCREEN', 'VXMEDIA'] as const;
const CAST_PAGE = query(pageQuery(['sequence', 'createTs', 'updateTs']));

/**
 * The left side is what a client may name as sort order, the right side is the column used. The
 * names updateTs and sequence map to created_ts, so sorting by either gives creation order.
 */
const DEVICE_SORT = { createTs: 'created_ts', updateTs: 'created_ts', sequence: 'created_ts', name: 'name' };
const MAX_ATTRIBUTES = 200;
const DEVICE_PAGE = query(pageQuery(Object.keys(DEVICE_SORT)));
const telemetry = params({
  entityId: s.id(),
  entityType: s.oneOf(ENTITY_TYPES),
  scope: s.oneOf(SCOPE_NAMES),
});
const deviceToken = s.pattern(TOKEN_RE);
const attributeKeys = { params: telemetry, querystring: query({ keys: s.text(10_000) }) };

/**
 * Loads a device and proves that it belongs to the caller's tenant. A missing row is "not found"
 * and another tenant's row is "denied", so code after this call can use the row without further
 * checks.
 */
function ownDevice(store: Store, caller: Caller, deviceId: string): Row {
  const d = store.get('SELECT * FROM devices WHERE id = ?', [deviceId]);
  if (!d) throw notFound();
  if (str(d.tenant_id) !== caller.tenantId) throw denied();
  return d;
}

/**
 * The condition in "where" carries ? placeholders, and params must list the values in the same
 * order. Callers put the tenant condition into it themselves; nothing here adds one.
 */
function devicePage(store: Store, where: string, params: string[], q: unknown) {
  const p = readPage(q, DEVICE_SORT, 'createTs');
  const { rows, page } = pageRows(store, 'devices', where, params, p, undefined, 'created_ts');
  return page(rows.map(deviceJson));
}

/**
 * Takes no caller and checks no rights, so the entity must be authorised first, by checkEntity for
 * tenants or by deviceOf and assignedCast for devices.
 */
function attributesOf(store: Store, entityType: string, entityId: string, scope: string): Row[] {
  return store.all(
    'SELECT * FROM attributes WHERE entity_type = ? AND entity_id = ? AND scope = ? ORDER BY key',
    [entityType, entityId, scope],
  );
}

function attributeMap(rows: Row[]): JsonMap {
  // No prototype: a key such as "__proto__" is a key like any other.
  const out: JsonMap = Object.create(null);
  // Values are stored as JSON text by writeAttributes, so they are parsed back here.
  for (const r of rows) out[str(r.key)] = parseJsonText(str(r.value));
  return out;
}

function writeAttributes(
  store: Store,
  now: number,
  entityType: string,
  entityId: string,
  scope: string,
  body: unknown,
): void {
  // The checks run over the whole body before the transaction opens, so one bad key stops the
  // request before a row is written.
  const map = asMap(body, 'body');
  const keys = Object.keys(map);
  // The limit counts the keys of one request, not those already stored: 200 keys pass, 201 are
  // refused, and several requests can leave an entity with more than 200.
  if (keys.length > MAX_ATTRIBUTES) throw badInput('too many attributes');
  // A "," would split the key in the comma-joined delete, which could then remove other keys.
  if (keys.some((k) => k.length === 0 || k.length > 255 || k.includes(','))) throw badInput('attribute key');
  store.tx(() => {
    for (const k of keys) {
      // An existing key gets the new value and time, and a new key gets a row. Stored keys that
      // the body does not name stay as they are, so a write merges into the scope instead of
      // replacing it. Stringifying keeps the type: the number 5 is stored as 5, the string "5"
      // with its quotes.
      store.run(
        'INSERT INTO attributes (entity_type, entity_id, scope, key, value, last_update_ts) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(entity_type, entity_id, scope, key) DO UPDATE SET value = excluded.value, last_update_ts = excluded.last_update_ts',
        [entityType, entityId, scope, k, JSON.stringify(map[k]), now],
      );
    }
  });
}

/** "keys": one key bare, several as 'a','b'. */
export function parseKeys(text: string): string[] {
  // The order is split, trim, unquote, drop empties: 'a', 'b',,c gives a, b and c. Text made of
  // commas alone gives an empty list, and the delete route then removes nothing.
  return text
    .split(',')
    .map((k) => k.trim().replace(/^'(.*)'$/, '$1'))
    .filter((k) => k.length > 0);
}

/** Unbinds a device: the tenant link and assignments go, the device and its token stay. */
export function unbindDevice(store: Store, deviceId: string): void {
  // The assignments must go together with the tenant link, because the device's cast routes look
  // at assignments and not at the tenant. Rows left behind would keep serving the former owner's
  // casts. Ownership checks and notification are left to the calling route.
  store.tx(() => {
    store.run('DELETE FROM assignments WHERE device_id = ?', [deviceId]);
    store.run('UPDATE devices SET tenant_id = NULL WHERE id = ?', [deviceId]);
  });
}

/**
 * The handlers share the store and, through ctx, the pairing book, the broker and the clock. Where
 * a route changes a device's binding or assignments on a tenant's behalf, notifyDevice is called
 * after the transaction, so a device that reacts at once reads the new state.
 */
export function registerDeviceRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  notifyDevice: (id: string) => void,
): void {
  const { store } = ctx;
  type P<T extends string> = FastifyRequest<{ Params: Record<T, string> }>;

  // Authorises a tenant's access to any entity that can hold attributes and returns the checked
  // id. Use the returned id in queries, not the raw path value.
  const checkEntity = (caller: Caller, entityType: string, entityId: string) => {
    const id = idParam(entityId, 'entityId');
    if (entityType === 'DEVICE') ownDevice(store, caller, id);
    else if (entityType === 'TENANT') {
      if (id !== caller.tenantId) throw denied();
    } else if (entityType === 'VXCAST' || entityType === 'VXSCREEN' || entityType === 'VXMEDIA') {
      const owner = findOwner(store, id);
      // The type in the path must match what the id really belongs to: a screen's id sent as
      // VXCAST is not found. Attributes are keyed by type and id together, so a mismatch would
      // otherwise create rows under the wrong type.
      if (!owner || owner.type !== entityType) throw notFound();
      if (owner.tenantId !== caller.tenantId) throw denied();
    } else throw badInput('entityType');
    return id;
  };
  // Returns its argument so that the check can sit directly in a call's argument list.
  const checkScope = (scope: string) => {
    if (!SCOPES.has(scope)) throw badInput('scope');
    return scope;
  };

  app.get('/api/tenant/devices', { schema: { querystring: DEVICE_PAGE } }, async (req, reply) => {
    const caller = callerOf(req);
    return sendOk(reply, devicePage(store, 'tenant_id = ?', [caller.tenantId], req.query));
  });

  app.get('/api/device/:id', { schema: { params: idParams('id') } }, async (req: P<'id'>, reply) => {
    const caller = callerOf(req);
    return sendOk(reply, deviceJson(ownDevice(store, caller, idParam(req.params.id))));
  });

  app.get(
    '/api/device/:id/credentials',
    { schema: { params: idParams('id') } },
    async (req: P<'id'>, reply) => {
      const caller = callerOf(req);
      const d = ownDevice(store, caller, idParam(req.params.id));
      // The token is sent as credentialsId, and credentialsValue stays null. Whoever holds this
      // token can call the /api/v1/:token routes as the device, hence the ownership check just
      // above.
      return sendOk(reply, {
        id: { id: str(d.cred_id) },
        deviceId: { entityType: 'DEVICE', id: str(d.id) },
        credentialsId: str(d.token),
        credentialsType: 'ACCESS_TOKEN',
        credentialsValue: null,
        createdTime: num(d.cred_created_ts),
      });
    },
  );

  // Devices come from pairing; an admin may change only the label and the description.
  const deviceBody = {
    body: s.object(
      {
        id: s.object({ id: s.id({ error: 'id is not an id' }) }, ['id'], { error: 'id is not an id' }),
        label: s.nullable(s.text(200)),
        additionalInfo: s.nullable(s.map()),
      },
      ['id'],
    ),
  };
  app.post('/api/device', { schema: deviceBody }, async (req: In<typeof deviceBody>, reply) => {
    const caller = callerOf(req);
    // The id comes from the body here, not from the path, so it is brought to lower case before
    // the lookup.
    const id = req.body.id.id.toLowerCase();
    const label = req.body.label ?? null;
    const info = mapOrJsonText(req.body.additionalInfo, 'additionalInfo', false);
    // The ownership check and the update share one synchronous callback, with no await in between
    // where the binding could change.
    store.tx(() => {
      const d = ownDevice(store, caller, id);
      // The ?? falls back on null and undefined alone. A label that is missing or null keeps the
      // stored one, while an empty string replaces it, so "" is the way to clear a label.
      store.run('UPDATE devices SET label = ?, additional_info = ? WHERE id = ?', [
        label ?? str(d.label),
        info ?? str(d.additional_info),
        id,
      ]);
    });
    // Read again so that the reply shows the stored values, including those that were kept. The
    // row must exist, since ownDevice has just found it.
    return sendOk(reply, deviceJson(store.get('SELECT * FROM devices WHERE id = ?', [id])!));
  });

  app.delete('/api/device/:id', { schema: { params: idParams('id') } }, async (req: P<'id'>, reply) => {
    const caller = callerOf(req);
    const id = idParam(req.params.id);
    // This check has to come first, because unbindDevice asks for no owner and would unbind any id
    // it is given.
    ownDevice(store, caller, id);
    unbindDevice(store, id);
    notifyDevice(id);
    return sendOk(reply, null);
  });

  const codeEntry = { schema: { querystring: query({ tmpKey: s.text(100) }) }, config: { noBody: true } };
  app.post('/api/device/inputTmpKey', codeEntry, async (req, reply) => {
    const caller = callerOf(req);
    // Counted per tenant and before the lookup, so wrong codes use up the allowance too. All users
    // of one tenant share it.
    limit(ctx, 'codeEntry', `pair|${caller.tenantId}`);
    const code = (req.query as Record<string, unknown>).tmpKey;
    const entry = typeof code === 'string' ? ctx.pairing.live(code) : undefined;
    // An unknown code and one that was already entered get the same answer. Since the state
    // changes to "entered" below, a code can be used once.
    if (entry?.state !== 'pending') throw new ApiError(404, 32, 'Device code does not exist or has expired');
    const deviceId = entry.subject;
    store.tx(() => {
      const d = store.get('SELECT tenant_id FROM devices WHERE id = ?', [deviceId]);
      if (!d) throw notFound();
      // An unbound device can be taken, and one already bound to this tenant may be paired again.
      // A device of another tenant must be unbound first.
      if (d.tenant_id !== null && str(d.tenant_id) !== caller.tenantId) throw denied();
      store.run('UPDATE devices SET tenant_id = ? WHERE id = ?', [caller.tenantId, deviceId]);
    });
    // Set after the transaction: if that throws, the code stays pending, and checkTmpKey does not
    // report success for a binding that was not stored.
    entry.state = 'entered';
    notifyDevice(deviceId);
    return sendOk(reply, deviceJson(store.get('SELECT * FROM devices WHERE id = ?', [deviceId])!));
  });

  // Raw reply of the device, no envelope.
  const twoWay = {
    params: idParams('deviceId'),
    body: s.object({ method: s.nullable(s.text(100)), params: s.any() }),
  };
  app.post('/api/plugins/rpc/twoway/:deviceId', { schema: twoWay }, async (req: In<typeof twoWay>, reply) => {
    const caller = callerOf(req);
    const deviceId = idParam(req.params.deviceId, 'deviceId');
    ownDevice(store, caller, deviceId);
    const { method } = req.body;
    // The schema lets the method be null, so a missing or empty one is refused here.
    if (!method) throw badInput('method');
    // This local name hides the imported schema helper "params" for the rest of the handler.
    const params = req.body.params ?? {};
    try {
      const answer = await ctx.broker.twoWay(deviceId, { method, params }, ctx.settings.rpcTimeoutMs);
      // Serialised by hand because Fastify sends a string payload as it is: an answer that is the
      // string ok must go out with its quotes to be valid JSON.
      return reply.code(200).type('application/json; charset=utf-8').send(JSON.stringify(answer));
    } catch (e) {
      // A device that stays silent gives 408. Other errors caught here give 502, so a client can
      // tell the two apart.
      if (e instanceof RpcTimeout) throw new ApiError(408, 2, 'Device is offline or did not answer');
      throw new ApiError(502, 2, 'Device answered with malformed JSON');
    }
  });

  app.get(
    '/api/device/:deviceId/vxcasts',
    { schema: { params: idParams('deviceId'), querystring: CAST_PAGE } },
    async (req: P<'deviceId'>, reply) => {
      const caller = callerOf(req);
      const deviceId = idParam(req.params.deviceId, 'deviceId');
      ownDevice(store, caller, deviceId);
      return sendOk(
        reply,
        castPage(
          store,
          'tenant_id = ? AND id IN (SELECT cast_id FROM assignments WHERE device_id = ?)',
          [caller.tenantId, deviceId],
          readPage(req.query),
        ),
      );
    },
  );

  app.get(
    '/api/vxcast/:castId/devices',
    { schema: { params: idParams('castId'), querystring: DEVICE_PAGE } },
    async (req: P<'castId'>, reply) => {
      const caller = callerOf(req);
      const castId = idParam(req.params.castId, 'castId');
      const cast = store.get('SELECT tenant_id FROM casts WHERE id = ?', [castId]);
      if (!cast) throw notFound();
      // Checked before the list is built, so another tenant's cast is refused instead of looking
      // like a cast without devices.
      if (str(cast.tenant_id) !== caller.tenantId) throw denied();
      return sendOk(
        reply,
        devicePage(
          store,
          'tenant_id = ? AND id IN (SELECT device_id FROM assignments WHERE cast_id = ?)',
          [caller.tenantId, castId],
          req.query,
        ),
      );
    },
  );

  const assign = {
    params: idParams('castId'),
    body: s.list(s.id({ error: 'device id is not an id' }), 1000, {
      error: 'body must be a list of device ids',
    }),
  };
  app.post('/api/vxcast/assign/:castId', { schema: assign }, async (req: P<'castId'>, reply) => {
    const caller = callerOf(req);
    const castId = idParam(req.params.castId, 'castId');
    // The request type declares no body, so this test also narrows it to an array for the map
    // below.
    if (!Array.isArray(req.body) || req.body.length > 1000)
      throw badInput('body must be a list of device ids');
    // Ids are normalised first and made unique afterwards, so two spellings that normalise to one
    // id count once. A list of A, A, B becomes A, B, and each device is notified once.
    const ids = [...new Set(req.body.map((v: unknown) => idParam(v, 'device id')))];
    store.tx(() => {
      const cast = store.get('SELECT tenant_id FROM casts WHERE id = ?', [castId]);
      if (!cast) throw notFound();
      if (str(cast.tenant_id) !== caller.tenantId) throw denied();
      // One missing or foreign device throws out of the whole transaction, and the notification
      // loop below is then not reached.
      for (const id of ids) {
        ownDevice(store, caller, id);
        // A pair that is already present is passed over without an error. The route adds to a
        // cast's devices and leaves its other assignments in place.
        store.run('INSERT OR IGNORE INTO assignments (cast_id, device_id) VALUES (?, ?)', [castId, id]);
      }
    });
    for (const id of ids) notifyDevice(id);
    return sendOk(reply, ids);
  });

  app.delete(
    '/api/vxcast/unassign/:castId/device/:deviceId',
    { schema: { params: idParams('castId', 'deviceId') } },
    async (req: P<'castId' | 'deviceId'>, reply) => {
      const caller = callerOf(req);
      const castId = idParam(req.params.castId, 'castId');
      const deviceId = idParam(req.params.deviceId, 'deviceId');
      const cast = store.get('SELECT tenant_id FROM casts WHERE id = ?', [castId]);
      if (!cast) throw notFound();
      if (str(cast.tenant_id) !== caller.tenantId) throw denied();
      ownDevice(store, caller, deviceId);
      // The result is the number of deleted rows. With 0 the device was not assigned to this cast,
      // so it is not notified and the reply is false.
      const n = store.tx(() =>
        store.run('DELETE FROM assignments WHERE cast_id = ? AND device_id = ?', [castId, deviceId]),
      );
      if (n > 0) notifyDevice(deviceId);
      return sendOk(reply, n > 0);
    },
  );

  app.get(
    '/api/plugins/telemetry/:entityType/:entityId/values/attributes/:scope',
    { schema: { params: telemetry } },
    async (req: P<'entityType' | 'entityId' | 'scope'>, reply) => {
      const caller = callerOf(req);
      const id = checkEntity(caller, req.params.entityType, req.params.entityId);
      const rows = attributesOf(store, req.params.entityType, id, checkScope(req.params.scope));
      // The tenant's view is a list with the time of each value, unlike the device's own view,
      // which folds the rows into a plain map.
      return sendOk(
        reply,
        rows.map((r) => ({
          lastUpdateTs: num(r.last_update_ts),
          key: str(r.key),
          value: parseJsonText(str(r.value)),
        })),
      );
    },
  );

  app.post(
    '/api/plugins/telemetry/:entityType/:entityId/attributes/:scope',
    { schema: { params: telemetry, body: s.map() } },
    async (req: P<'entityType' | 'entityId' | 'scope'>, reply) => {
      const caller = callerOf(req);
      const id = checkEntity(caller, req.params.entityType, req.params.entityId);
      // The clock is read once, so all keys of one request carry the same last_update_ts.
      writeAttributes(
        store,
        ctx.clock.now(),
        req.params.entityType,
        id,
        checkScope(req.params.scope),
        req.body,
      );
      return sendOk(reply, 'ok');
    },
  );

  app.delete(
    '/api/plugins/telemetry/:entityType/:entityId/:scope',
    { schema: attributeKeys },
    async (req: In<typeof attributeKeys>, reply) => {
      const caller = callerOf(req);
      const id = checkEntity(caller, req.params.entityType, req.params.entityId);
      const scope = checkScope(req.params.scope);
      const { keys } = req.query;
      // The schema allows "keys" to be absent. That is refused here and not taken to mean every
      // key of the scope.
      if (!keys) throw badInput('keys');
      store.tx(() => {
        // Keys that do not exist are passed over, and the reply is "ok" either way, so the request
        // can be repeated.
        for (const k of parseKeys(keys)) {
          store.run(
            'DELETE FROM attributes WHERE entity_type = ? AND entity_id = ? AND scope = ? AND key = ?',
            [req.params.entityType, id, scope, k],
          );
        }
      });
      return sendOk(reply, 'ok');
    },
  );

  // Pairing. The token travels in the body; the code is bound to that device.
  const pairing = {
    body: s.object({
      deviceCre: s.nullable(s.text(128)),
      deviceName: s.nullable(s.text(200)),
      expirationTime: s.nullable(s.int(10_000, 3_600_000)),
      checkedTs: s.any(),
    }),
  };
  app.post('/api/noauth/getTmpKey', { schema: pairing }, async (req: In<typeof pairing>, reply) => {
    const { deviceCre: token, deviceName: name } = req.body;
    // Both fields may be null for the schema, so this is where they become required. The token
    // must match the same pattern as the one in the /api/v1/:token paths.
    if (!token || !TOKEN_RE.test(token)) throw badInput('deviceCre');
    if (!name) throw badInput('deviceName');
    // A missing or null value becomes 210000. A value that is sent must lie between 10000 and
    // 3600000 by the schema above.
    const ttl = req.body.expirationTime ?? 210_000;
    // Two limits apply before any row is written. A client that invents a new token for each
    // request gets past the first but still meets the one for its address.
    limit(ctx, 'pairing', `token|${token}`);
    limit(ctx, 'pairing', `ip|${req.ip}`);
    const now = ctx.clock.now();
    const deviceId = store.tx(() => {
      const d = store.get('SELECT id FROM devices WHERE token = ?', [token]);
      // A known token keeps its device id, tenant and assignments; only the name is refreshed.
      // Asking for a new code therefore does not unbind the device.
      if (d) {
        store.run('UPDATE devices SET name = ? WHERE id = ?', [name, str(d.id)]);
        return str(d.id);
      }
      const id = newId();
      // The tenant stays NULL until someone enters the code, so the new device appears in no
      // tenant's list before that.
      store.run(
        'INSERT INTO devices (id, token, name, type, label, tenant_id, additional_info, created_ts, cred_id, cred_created_ts) VALUES (?, ?, ?, ?, ?, NULL, ?, ?, ?, ?)',
        [id, token, name, 'player', '', '{}', now, newId(), now],
      );
      return id;
    });
    // The row has to exist first, because the code is issued for its id; inputTmpKey reads that id
    // back as entry.subject.
    const entry = ctx.pairing.issue(deviceId, ttl, () => randomDigits(6));
    return sendOk(reply, entry.code);
  });

  app.get(
    '/api/noauth/checkTmpKey',
    { schema: { querystring: query({ tmpKey: s.text(100) }) } },
    async (req, reply) => {
      // Limited per code, that is per device: players behind one address each poll their own.
      // Only misses count per address, which is what guessing codes makes.
      const code = (req.query as Record<string, unknown>).tmpKey;
      limit(ctx, 'poll', `code|${typeof code === 'string' ? code : ''}`);
      const entry = typeof code === 'string' ? ctx.pairing.live(code) : undefined;
      if (!entry) {
        limit(ctx, 'probe', `ip|${req.ip}`);
        return sendOk(reply, -1);
      }
      // The device polls for one of three numbers: -1 for no live code, 0 while the code waits, 1
      // once a tenant has entered it.
      return sendOk(reply, entry.state === 'entered' ? 1 : 0);
    },
  );

  // Device family: the token in the path reaches only its own device's data (checked by its prefix).
  const assignedCast = (d: Row, castId: string): Row => {
    // The join makes the assignment part of the lookup, so a cast that exists but is not assigned
    // to this device gives the same "not found" as one that does not exist.
    const cast = store.get(
      'SELECT c.* FROM casts c JOIN assignments a ON a.cast_id = c.id WHERE c.id = ? AND a.device_id = ?',
      [idParam(castId, 'castId'), str(d.id)],
    );
    if (!cast) throw notFound();
    return cast;
  };

  const devicePath = { params: params({ token: deviceToken }) };
  app.get('/api/v1/:token/userextra', { schema: devicePath }, async (req: P<'token'>, reply) => {
    const d = deviceOf(req);
    // An unbound device has no owner to show, which is a normal state and not an error.
    if (d.tenant_id === null) return sendOk(reply, null);
    // Administrators rank 0 and everyone else 1, and the older account wins within a rank. With a
    // plain user created at 10 and an administrator created at 20, the administrator is returned.
    const user = store.get(
      "SELECT * FROM users WHERE tenant_id = ? ORDER BY CASE authority WHEN 'TENANT_ADMIN' THEN 0 ELSE 1 END, created_ts LIMIT 1",
      [str(d.tenant_id)],
    );
    return sendOk(reply, user ? userJson(user) : null);
  });

  // The device unbinds itself, so its token stands in for the ownership check. The row and token
  // remain, and the same device can be paired again.
  app.delete('/api/v1/:token', { schema: devicePath }, async (req: P<'token'>, reply) => {
    const d = deviceOf(req);
    unbindDevice(store, str(d.id));
    return sendOk(reply, true);
  });

  app.get('/api/v1/:token/attributes', { schema: devicePath }, async (req: P<'token'>, reply) => {
    const d = deviceOf(req);
    // Values in SERVER_SCOPE are not part of this reply; the tenant reads those through the
    // telemetry route.
    return sendOk(reply, {
      client: attributeMap(attributesOf(store, 'DEVICE', str(d.id), 'CLIENT_SCOPE')),
      shared: attributeMap(attributesOf(store, 'DEVICE', str(d.id), 'SHARED_SCOPE')),
    });
  });

  app.post(
    '/api/v1/:token/attributes',
    { schema: { ...devicePath, body: s.map() } },
    async (req: P<'token'>, reply) => {
      const d = deviceOf(req);
      // The scope is fixed here and not taken from the request, so a device cannot overwrite the
      // shared values that its tenant has set.
      writeAttributes(store, ctx.clock.now(), 'DEVICE', str(d.id), 'CLIENT_SCOPE', req.body);
      return sendOk(reply, 'ok');
    },
  );

  app.get(
    '/api/v1/:token/vxcastattr/:entityType/:entityId/values/attributes/:scope',
    {
      schema: {
        params: params({
          token: deviceToken,
          entityType: s.oneOf(['VXCAST']),
          entityId: s.id({ error: 'castId is not an id' }),
          scope: s.oneOf(SCOPE_NAMES),
        }),
      },
    },
    async (req: P<'token' | 'entityType' | 'entityId' | 'scope'>, reply) => {
      const d = deviceOf(req);
      if (req.params.entityType !== 'VXCAST') throw badInput('entityType');
      // Goes through the assignment, so a device reads attributes of its own casts and gets "not
      // found" for others.
      const cast = assignedCast(d, req.params.entityId);
      return sendOk(reply, {
        attributes: attributeMap(attributesOf(store, 'VXCAST', str(cast.id), checkScope(req.params.scope))),
      });
    },
  );

  app.get(
    '/api/v1/:token/vxcasts',
    { schema: { ...devicePath, querystring: CAST_PAGE } },
    async (req: P<'token'>, reply) => {
      const d = deviceOf(req);
      // There is no tenant condition here: the assignment alone decides, which is why unbindDevice
      // has to delete those rows.
      return sendOk(
        reply,
        castPage(
          store,
          'id IN (SELECT cast_id FROM assignments WHERE device_id = ?)',
          [str(d.id)],
          readPage(req.query),
        ),
      );
    },
  );

  const deviceCast = { params: params({ token: deviceToken, castId: s.id() }) };
  app.get(
    '/api/v1/:token/vxcast/:castId',
    { schema: deviceCast },
    async (req: P<'token' | 'castId'>, reply) => {
      const d = deviceOf(req);
      return sendOk(reply, castJson(store, assignedCast(d, req.params.castId)));
    },
  );

  app.get(
    '/api/v1/:token/vxcast/:castId/vxscreens_seq',
    { schema: { ...deviceCast, querystring: CAST_PAGE } },
    async (req: P<'token' | 'castId'>, reply) => {
      const d = deviceOf(req);
      // The argument is evaluated first, so an unassigned cast throws before any screens are read.
      return sendOk(reply, screenPage(store, str(assignedCast(d, req.params.castId).id), req.query));
    },
  );

  const deviceScreen = { params: params({ token: deviceToken, screenId: s.id() }), querystring: CAST_PAGE };
  app.get(
    '/api/v1/:token/vxscreen/:screenId/vxmedias_seq',
    { schema: deviceScreen },
    async (req: P<'token' | 'screenId'>, reply) => {
      const d = deviceOf(req);
      const screenId = idParam(req.params.screenId, 'screenId');
      // A screen has no assignment of its own. It is reached through its cast, so the join goes
      // from the screen to cast_id and from there to this device.
      const ok = store.get(
        'SELECT s.id FROM screens s JOIN assignments a ON a.cast_id = s.cast_id WHERE s.id = ? AND a.device_id = ?',
        [screenId, str(d.id)],
      );
      if (!ok) throw notFound();
      return sendOk(reply, mediaPage(store, screenId, req.query));
    },
  );
}
