/*
 * Serves casts, the screens inside them and the media items that hang under a cast, a screen or
 * another media item. Signed-in routes compare the row's tenant with the caller's before they read
 * or change it, mostly through ownCast and ownOwner. Edits run in store.tx, mark the parent cast
 * with touchCast and send their notification after the transaction has ended. The noauth routes
 * have no caller, so their queries set the bounds: template casts, casts named by a setting, and
 * the system tenant's banner media. The page helpers check no access themselves and rely on the
 * route for it.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Caller, Ctx } from './context';
import { num, type Row, type Store, str } from './db';
import {
  badInput,
  denied,
  entityIdOf,
  idParam,
  isMap,
  mapOrJsonText,
  newId,
  notFound,
  optNum,
  optStr,
  type PageQuery,
  readPage,
  sendOk,
} from './http_util';
import {
  castJson,
  deleteCastTree,
  deleteMediaTree,
  mediaJson,
  metaGet,
  pageRows,
  SYSTEM_TENANT_KEY,
  screenJson,
  touchCast,
} from './model';
import { callerOf, type In } from './routing';
import { idParams, pageQuery, params, query, s } from './schema';

const MEDIA_TYPES = [
  'image',
  'video',
  'audio',
  'color',
  'text',
  'data',
  'web',
  'sys_did',
  'sys_lotrans',
  'sys_dlapp',
] as const;
const MEDIA_DTYPES = ['local', 'url', 'qnid', 'text', 'color', 'none'] as const;
/**
 * The same three sort names are offered for casts, screens and media; routes spread or reuse this
 * object, so a change here alters the paging of them all.
 */
const PAGE = pageQuery(['sequence', 'createTs', 'updateTs']);
const pageOnly = { querystring: query(PAGE) };
const idOnly = { params: idParams('id') };

/**
 * The keys must match the type names findOwner returns. A new owner kind without an entry here
 * would put undefined into relation_type when media is inserted.
 */
const RELATION_BY_OWNER: Record<string, string> = { VXCAST: 'PREVIEW', VXSCREEN: 'MEDIA', VXMEDIA: 'ONTAP' };

/**
 * The where argument is SQL text, so it must be fixed in the code with ? placeholders; values from
 * a request belong in params, in placeholder order.
 */
export function castPage(store: Store, where: string, params: (string | number)[], p: PageQuery) {
  const { rows, page } = pageRows(store, 'casts', where, params, p);
  return page(rows.map((r) => castJson(store, r)));
}

/**
 * Passes "sequence" to readPage as the default sort, so screens come in their playing order unless
 * the query asks otherwise. It does not check who may see the cast; callers settle that first.
 */
export function screenPage(store: Store, castId: string, q: unknown) {
  const { rows, page } = pageRows(
    store,
    'screens',
    'cast_id = ?',
    [castId],
    readPage(q, undefined, 'sequence'),
  );
  return page(rows.map(screenJson));
}

/**
 * Lists direct children only: media nested under one of these items needs another call with that
 * item's id. Access to the owner must be checked before this is called.
 */
export function mediaPage(store: Store, ownerId: string, q: unknown) {
  const { rows, page } = pageRows(store, 'medias', 'entity_id = ?', [ownerId], readPage(q));
  return page(rows.map((r) => mediaJson(store, r)));
}

/** The owner kinds a media item can hang under, with the cast each belongs to. */
export function findOwner(
  store: Store,
  id: string,
): { type: string; castId: string | null; tenantId: string } | null {
  // The id alone does not tell its kind, so the three tables are tried in turn and the first hit
  // decides. This relies on ids being unique across casts, screens and medias.
  const cast = store.get('SELECT id, tenant_id FROM casts WHERE id = ?', [id]);
  if (cast) return { type: 'VXCAST', castId: id, tenantId: str(cast.tenant_id) };
  const screen = store.get(
    'SELECT s.cast_id, c.tenant_id FROM screens s JOIN casts c ON c.id = s.cast_id WHERE s.id = ?',
    [id],
  );
  if (screen) return { type: 'VXSCREEN', castId: str(screen.cast_id), tenantId: str(screen.tenant_id) };
  // A media row carries its own cast_id and tenant_id, so a deeply nested item needs no walk up
  // the tree. The cast_id may be empty for media outside a cast, which callers must expect as
  // null.
  const media = store.get('SELECT cast_id, tenant_id FROM medias WHERE id = ?', [id]);
  if (media)
    return {
      type: 'VXMEDIA',
      castId: media.cast_id ? str(media.cast_id) : null,
      tenantId: str(media.tenant_id),
    };
  return null;
}

/**
 * Gives the full row so that callers need no second query. A missing cast is reported as not
 * found, one of another tenant as denied; template casts get no exception here.
 */
function ownCast(store: Store, caller: Caller, castId: string): Row {
  const cast = store.get('SELECT * FROM casts WHERE id = ?', [castId]);
  if (!cast) throw notFound();
  if (str(cast.tenant_id) !== caller.tenantId) throw denied();
  return cast;
}

function ownOwner(store: Store, caller: Caller, id: string) {
  const owner = findOwner(store, id);
  if (!owner) throw notFound();
  if (owner.tenantId !== caller.tenantId) throw denied();
  return owner;
}

/**
 * Goes one past the highest number and does not fill gaps: 1, 2 and 7 give 8. Both callers insert
 * within the same transaction, so the number and the new row belong together.
 */
export function nextCastSequence(store: Store, tenantId: string): number {
  return num(store.get('SELECT MAX(sequence) AS m FROM casts WHERE tenant_id = ?', [tenantId])?.m) + 1;
}

/** Deep copy of a cast with fresh ids, into `tenantId`. */
export function copyCast(
  store: Store,
  now: number,
  sourceId: string,
  tenantId: string,
  name: string,
): string {
  // The caller must have made sure that the source exists and may be copied, and must open the
  // transaction, because the copy is built from many separate inserts.
  const src = store.get('SELECT * FROM casts WHERE id = ?', [sourceId])!;
  const castId = newId();
  // tmpl_tid is written as NULL, so a copy made from a template is an ordinary cast: it appears in
  // the tenant's list and stays out of the template routes.
  store.run(
    'INSERT INTO casts (id, tenant_id, tmpl_tid, sequence, orientation, name, additional_info, create_ts, update_ts) VALUES (?, ?, NULL, ?, ?, ?, ?, ?, ?)',
    [
      castId,
      tenantId,
      nextCastSequence(store, tenantId),
      num(src.orientation),
      name,
      str(src.additional_info),
      now,
      now,
    ],
  );
  // Copies the media of one owner, then calls itself for what hangs under each copy. For a screen
  // S with item M and an item N under M, M is attached to the new S, then N to the new M with type
  // VXMEDIA. The recursion ends because the media rows form a tree, which the media route protects
  // by refusing to change an item's owner.
  const copyMedias = (fromOwner: string, toOwner: string, toType: string) => {
    for (const m of store.all('SELECT * FROM medias WHERE entity_id = ?', [fromOwner])) {
      const id = newId();
      store.run(
        'INSERT INTO medias (id, tenant_id, entity_type, entity_id, cast_id, relation_type, sequence, type, dtype, datap, para, fsize, additional_info, create_ts, update_ts) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          id,
          tenantId,
          toType,
          toOwner,
          castId,
          str(m.relation_type),
          num(m.sequence),
          str(m.type),
          str(m.dtype),
          str(m.datap),
          str(m.para),
          num(m.fsize),
          str(m.additional_info),
          now,
          now,
        ],
      );
      // The new id becomes the owner of the next level, so the parent row is inserted before its
      // children.
      copyMedias(str(m.id), id, 'VXMEDIA');
    }
  };
  copyMedias(sourceId, castId, 'VXCAST');
  // Within this loop s is a screen row and hides the imported schema builder of the same name. The
  // screen is inserted first, as its media need its new id.
  for (const s of store.all('SELECT * FROM screens WHERE cast_id = ?', [sourceId])) {
    const id = newId();
    store.run(
      'INSERT INTO screens (id, cast_id, sequence, width_start, width_end, height_start, height_end, additional_info, create_ts, update_ts) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        id,
        castId,
        num(s.sequence),
        num(s.width_start),
        num(s.width_end),
        num(s.height_start),
        num(s.height_end),
        str(s.additional_info),
        now,
        now,
      ],
    );
    copyMedias(str(s.id), id, 'VXSCREEN');
  }
  // Attributes of the cast keep their scope, key and value, but their timestamp is the time of the
  // copy.
  for (const a of store.all("SELECT * FROM attributes WHERE entity_type = 'VXCAST' AND entity_id = ?", [
    sourceId,
  ])) {
    store.run(
      'INSERT INTO attributes (entity_type, entity_id, scope, key, value, last_update_ts) VALUES (?, ?, ?, ?, ?, ?)',
      ['VXCAST', castId, str(a.scope), str(a.key), str(a.value), now],
    );
  }
  return castId;
}

function systemTenant(store: Store): string {
  return metaGet(store, SYSTEM_TENANT_KEY) ?? '';
}

/** The cast an application setting names for a channel ("default" otherwise). */
export function specCastId(store: Store, specKey: string, channel: string | null): string {
  // The key comes from a public path, so just these two settings can be reached; without this line
  // a caller could probe other rows of the table.
  if (specKey !== 'demo_castid' && specKey !== 'slogan_ad') throw notFound();
  const row = store.get('SELECT json_value FROM settings WHERE key = ?', [specKey]);
  if (!row) throw notFound();
  let value: unknown;
  // A setting that does not hold valid JSON is treated as absent, so the client gets a plain
  // not-found answer.
  try {
    value = JSON.parse(str(row.json_value));
  } catch {
    throw notFound();
  }
  const names = isMap(value) ? value : {};
  // With {"default": "A", "tv": "B"}, channel "tv" gives B, while "web" or no channel gives A. The
  // string test also sends names that an object inherits, such as "constructor", to the default.
  const id = (channel && typeof names[channel] === 'string' ? names[channel] : names.default) as unknown;
  // A named cast that no longer exists ends in not found; there is no second try with the default.
  if (typeof id !== 'string' || !store.get('SELECT id FROM casts WHERE id = ?', [id])) throw notFound();
  return id;
}

export function registerCastRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  notifyCast: (castId: string) => void,
): void {
  const { store } = ctx;
  type P<T extends string> = FastifyRequest<{ Params: Record<T, string> }>;

  // Template casts are filtered out even when they belong to the caller's own tenant; they are
  // listed by the noauth template route.
  app.get('/api/tenant/vxcasts', { schema: pageOnly }, async (req, reply) => {
    const caller = callerOf(req);
    return sendOk(
      reply,
      castPage(store, 'tenant_id = ? AND tmpl_tid IS NULL', [caller.tenantId], readPage(req.query)),
    );
  });

  app.get('/api/vxcast/:id', { schema: idOnly }, async (req: P<'id'>, reply) => {
    const caller = callerOf(req);
    return sendOk(reply, castJson(store, ownCast(store, caller, idParam(req.params.id))));
  });

  const castBody = {
    body: s.object({
      id: s.nullable(s.entityId('VXCAST')),
      sequence: s.nullable(s.int()),
      orientation: s.nullable(s.int(0, 3)),
      name: s.nullable(s.text(200)),
      additionalInfo: s.nullable(s.mapOrText()),
    }),
  };
  // One route both creates and edits: without an id a cast is inserted, with an id the existing
  // one is changed. Fields left out or null take defaults on insert and keep their stored values
  // on edit.
  app.post('/api/vxcast', { schema: castBody }, async (req: In<typeof castBody>, reply) => {
    const caller = callerOf(req);
    const body = req.body;
    const id = entityIdOf(body.id);
    const sequence = body.sequence ?? null;
    const orientation = body.orientation ?? null;
    const name = body.name ?? null;
    const info = mapOrJsonText(body.additionalInfo, 'additionalInfo', true);
    const now = ctx.clock.now();
    const castId = store.tx(() => {
      if (id === null) {
        const newCastId = newId();
        store.run(
          'INSERT INTO casts (id, tenant_id, tmpl_tid, sequence, orientation, name, additional_info, create_ts, update_ts) VALUES (?, ?, NULL, ?, ?, ?, ?, ?, ?)',
          [
            newCastId,
            caller.tenantId,
            sequence ?? nextCastSequence(store, caller.tenantId),
            orientation ?? 0,
            name ?? '',
            info ?? '{}',
            now,
            now,
          ],
        );
        return newCastId;
      }
      // The ownership check precedes the update, whose WHERE clause names the id alone and would
      // otherwise reach casts of other tenants.
      const cast = ownCast(store, caller, id);
      // The ?? operator falls back only on null or undefined, so 0 and an empty name count as
      // given: orientation 0 sent for a cast stored with 2 results in 0. The statement leaves out
      // update_ts; touchCast receives the time instead.
      store.run(
        'UPDATE casts SET sequence = ?, orientation = ?, name = ?, additional_info = ? WHERE id = ?',
        [
          sequence ?? num(cast.sequence),
          orientation ?? num(cast.orientation),
          name ?? str(cast.name),
          info ?? str(cast.additional_info),
          id,
        ],
      );
      touchCast(store, id, now);
      return id;
    });
    // Sent after the transaction, so whoever reads the cast in response finds the finished change.
    notifyCast(castId);
    return sendOk(reply, castJson(store, store.get('SELECT * FROM casts WHERE id = ?', [castId])!));
  });

  app.delete('/api/vxcast/:id', { schema: idOnly }, async (req: P<'id'>, reply) => {
    const caller = callerOf(req);
    const id = idParam(req.params.id);
    ownCast(store, caller, id);
    // The devices are noted while the cast's assignments can still be read. After the deletion
    // they are told one by one, in place of a notice that names a cast which is gone.
    const devices = store
      .all('SELECT device_id FROM assignments WHERE cast_id = ?', [id])
      .map((r) => str(r.device_id));
    store.tx(() => deleteCastTree(store, id));
    for (const d of devices) ctx.broker.updateCast(d);
    return sendOk(reply, null);
  });

  // Only the caller's own casts and template casts may be copied.
  const copy = { params: idParams('id'), querystring: query({ prefix: s.text(50) }) };
  const copyOptions = { schema: copy, config: { noBody: true } };
  app.post('/api/vxcast/copy/:id', copyOptions, async (req: In<typeof copy>, reply) => {
    const caller = callerOf(req);
    const id = idParam(req.params.id);
    const prefix = req.query.prefix ?? '';
    const src = store.get('SELECT * FROM casts WHERE id = ?', [id]);
    if (!src) throw notFound();
    // Another tenant's cast passes only if tmpl_tid is set, which marks it as a template.
    if (str(src.tenant_id) !== caller.tenantId && src.tmpl_tid === null) throw denied();
    // The joined name is cut to the 200 characters that the edit route accepts: a prefix of 50
    // before a name of 200 loses the last 50. No notice follows, since copyCast gives the new cast
    // no assignments.
    const newCastId = store.tx(() =>
      copyCast(store, ctx.clock.now(), id, caller.tenantId, `${prefix}${str(src.name)}`.slice(0, 200)),
    );
    return sendOk(reply, castJson(store, store.get('SELECT * FROM casts WHERE id = ?', [newCastId])!));
  });

  const castPages = { params: idParams('castId'), querystring: query(PAGE) };
  app.get('/api/vxcast/:castId/vxscreens_seq', { schema: castPages }, async (req: P<'castId'>, reply) => {
    const caller = callerOf(req);
    const castId = idParam(req.params.castId, 'castId');
    ownCast(store, caller, castId);
    return sendOk(reply, screenPage(store, castId, req.query));
  });

  const edge = (name: string) => s.nullable(s.numOrText({ error: `${name} out of range` }));
  const screenBody = {
    body: s.object({
      vxCastId: s.nullable(s.entityId('VXCAST')),
      id: s.nullable(s.entityId('VXSCREEN')),
      widthStart: edge('widthStart'),
      widthEnd: edge('widthEnd'),
      heightStart: edge('heightStart'),
      heightEnd: edge('heightEnd'),
      sequence: s.nullable(s.int()),
      additionalInfo: s.nullable(s.mapOrText()),
    }),
  };
  // Creates a screen when the body has no id and edits one otherwise. The cast must be named in
  // both cases, as the access check is made on it.
  app.post('/api/vxcast/vxscreen', { schema: screenBody }, async (req: In<typeof screenBody>, reply) => {
    const caller = callerOf(req);
    const body = req.body;
    const castId = entityIdOf(body.vxCastId);
    if (!castId) throw badInput('vxCastId is required');
    const id = entityIdOf(body.id);
    // Edges may come as texts of numbers: read and range-checked here.
    const edges = (['widthStart', 'widthEnd', 'heightStart', 'heightEnd'] as const).map((k) =>
      optNum(body[k], k, 0, 100),
    );
    const sequence = body.sequence ?? null;
    const info = mapOrJsonText(body.additionalInfo, 'additionalInfo', true);
    const now = ctx.clock.now();
    const screenId = store.tx(() => {
      ownCast(store, caller, castId);
      if (id === null) {
        // A new screen needs its four edges, and the test is for null, so an edge at 0 is valid.
        // On an edit a missing edge keeps its stored value.
        if (edges.some((e) => e === null)) throw badInput('the screen edges are required');
        const sid = newId();
        // The sequence is counted within this cast: after screens numbered 1 and 4 the new one
        // gets 5, unless the request brings its own number.
        const seq =
          sequence ??
          num(store.get('SELECT MAX(sequence) AS m FROM screens WHERE cast_id = ?', [castId])?.m) + 1;
        store.run(
          'INSERT INTO screens (id, cast_id, sequence, width_start, width_end, height_start, height_end, additional_info, create_ts, update_ts) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          [sid, castId, seq, edges[0], edges[1], edges[2], edges[3], info ?? '{}', now, now],
        );
        touchCast(store, castId, now);
        return sid;
      }
      const old = store.get('SELECT * FROM screens WHERE id = ?', [id]);
      if (!old) throw notFound();
      // Besides forbidding a move, this ties the screen to the cast whose ownership was just
      // checked. Without it, a caller could name an own cast together with a screen of someone
      // else's.
      if (str(old.cast_id) !== castId) throw badInput('a screen stays in its cast');
      store.run(
        'UPDATE screens SET sequence = ?, width_start = ?, width_end = ?, height_start = ?, height_end = ?, additional_info = ?, update_ts = ? WHERE id = ?',
        [
          sequence ?? num(old.sequence),
          edges[0] ?? num(old.width_start),
          edges[1] ?? num(old.width_end),
          edges[2] ?? num(old.height_start),
          edges[3] ?? num(old.height_end),
          info ?? str(old.additional_info),
          now,
          id,
        ],
      );
      touchCast(store, castId, now);
      return id;
    });
    notifyCast(castId);
    return sendOk(reply, screenJson(store.get('SELECT * FROM screens WHERE id = ?', [screenId])!));
  });

  app.delete('/api/vxscreen/:id', { schema: idOnly }, async (req: P<'id'>, reply) => {
    const caller = callerOf(req);
    const id = idParam(req.params.id);
    const screen = store.get('SELECT * FROM screens WHERE id = ?', [id]);
    if (!screen) throw notFound();
    const castId = str(screen.cast_id);
    ownCast(store, caller, castId);
    // The media trees go before the screen row, since they are found through its id and would
    // otherwise stay behind without an owner. The cast is touched in the same transaction because
    // its content has changed.
    store.tx(() => {
      for (const m of store.all('SELECT id FROM medias WHERE entity_id = ?', [id]))
        deleteMediaTree(store, str(m.id));
      store.run('DELETE FROM screens WHERE id = ?', [id]);
      touchCast(store, castId, ctx.clock.now());
    });
    notifyCast(castId);
    return sendOk(reply, null);
  });

  // Both path endings are served by the same handler and give the same result, so a change here
  // affects the two of them.
  for (const suffix of ['vxmedias', 'vxmedias_seq']) {
    const ownerPages = { params: idParams('entityId'), querystring: query(PAGE) };
    app.get(`/api/vxcast/:entityId/${suffix}`, { schema: ownerPages }, async (req: P<'entityId'>, reply) => {
      const caller = callerOf(req);
      const ownerId = idParam(req.params.entityId, 'entityId');
      ownOwner(store, caller, ownerId);
      return sendOk(reply, mediaPage(store, ownerId, req.query));
    });
  }

  const mediaBody = {
    params: idParams('entityId'),
    body: s.object({
      entityId: s.nullable(s.entityId()),
      id: s.nullable(s.entityId('VXMEDIA')),
      type: s.nullable(s.oneOf(MEDIA_TYPES)),
      dtype: s.nullable(s.oneOf(MEDIA_DTYPES)),
      datap: s.nullable(s.map()),
      para: s.nullable(s.map()),
      additionalInfo: s.nullable(s.map()),
      sequence: s.nullable(s.int()),
      fsize: s.nullable(s.int(0)),
    }),
  };
  app.post(
    '/api/vxcast/:entityId/vxmedia',
    { schema: mediaBody },
    async (req: In<typeof mediaBody>, reply) => {
      const caller = callerOf(req);
      const ownerId = idParam(req.params.entityId, 'entityId');
      const body = req.body;
      // The owner appears both in the path and in the body, and the two must agree. A body without
      // entityId gives null and is refused as well.
      if (entityIdOf(body.entityId) !== ownerId) throw badInput('entityId must name the owner in the path');
      const id = entityIdOf(body.id);
      const type = body.type ?? null;
      const dtype = body.dtype ?? null;
      const datap = mapOrJsonText(body.datap, 'datap', false);
      const para = mapOrJsonText(body.para, 'para', false);
      const info = mapOrJsonText(body.additionalInfo, 'additionalInfo', false);
      const sequence = body.sequence ?? null;
      const fsize = body.fsize ?? null;
      const now = ctx.clock.now();
      // Declared outside the transaction and filled within it, so that the notification further
      // down can use the owner's cast once the transaction is over.
      let castId: string | null = null;
      const mediaId = store.tx(() => {
        const owner = ownOwner(store, caller, ownerId);
        // An item under itself would be a loop, and walks over the media tree such as copyMedias
        // would not come to an end.
        if (id === ownerId) throw badInput('a media item cannot own itself');
        const declared = body.entityId ? body.entityId.entityType : undefined;
        // The type claimed in the body is compared with the kind found in the database; the stored
        // entity_type is taken from the latter.
        if (declared !== undefined && declared !== owner.type) throw badInput('entityId.entityType');
        castId = owner.castId;
        if (id === null) {
          if (!type || !dtype) throw badInput('type and dtype are required');
          const mid = newId();
          const seq =
            sequence ??
            num(store.get('SELECT MAX(sequence) AS m FROM medias WHERE entity_id = ?', [ownerId])?.m) + 1;
          // The new row copies cast_id from its owner, which is how nested items know their cast
          // without a walk upwards. If the owner is outside a cast, null is stored.
          store.run(
            'INSERT INTO medias (id, tenant_id, entity_type, entity_id, cast_id, relation_type, sequence, type, dtype, datap, para, fsize, additional_info, create_ts, update_ts) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
            [
              mid,
              caller.tenantId,
              owner.type,
              ownerId,
              owner.castId,
              RELATION_BY_OWNER[owner.type],
              seq,
              type,
              dtype,
              datap ?? '{}',
              para ?? '{}',
              fsize ?? 0,
              info ?? '{}',
              now,
              now,
            ],
          );
          touchCast(store, owner.castId, now);
          return mid;
        }
        const old = store.get('SELECT * FROM medias WHERE id = ?', [id]);
        if (!old) throw notFound();
        if (str(old.tenant_id) !== caller.tenantId) throw denied();
        // Moving an item is refused because the update below leaves entity_id, cast_id and
        // relation_type untouched. It also keeps the tree free of loops: A cannot be put under B
        // while B hangs under A.
        if (str(old.entity_id) !== ownerId) throw badInput('a media item stays with its owner');
        store.run(
          'UPDATE medias SET sequence = ?, type = ?, dtype = ?, datap = ?, para = ?, fsize = ?, additional_info = ?, update_ts = ? WHERE id = ?',
          [
            sequence ?? num(old.sequence),
            type ?? str(old.type),
            dtype ?? str(old.dtype),
            datap ?? str(old.datap),
            para ?? str(old.para),
            fsize ?? num(old.fsize),
            info ?? str(old.additional_info),
            now,
            id,
          ],
        );
        touchCast(store, owner.castId, now);
        return id;
      });
      // Media outside a cast has no cast to announce, so the notice is skipped.
      if (castId) notifyCast(castId);
      return sendOk(reply, mediaJson(store, store.get('SELECT * FROM medias WHERE id = ?', [mediaId])!));
    },
  );

  app.delete('/api/vxmedia/:id', { schema: idOnly }, async (req: P<'id'>, reply) => {
    const caller = callerOf(req);
    const id = idParam(req.params.id);
    const media = store.get('SELECT * FROM medias WHERE id = ?', [id]);
    if (!media) throw notFound();
    // The tenant is read from the media row itself, so no owner lookup is needed here.
    if (str(media.tenant_id) !== caller.tenantId) throw denied();
    // Taken from the row before it is deleted; both touchCast and the notice need it afterwards.
    const castId = media.cast_id ? str(media.cast_id) : null;
    store.tx(() => {
      deleteMediaTree(store, id);
      touchCast(store, castId, ctx.clock.now());
    });
    if (castId) notifyCast(castId);
    return sendOk(reply, null);
  });

  // The sort follows "type"; a sortProperty given is ignored.
  const retrieval = {
    querystring: query({
      ...PAGE,
      sortProperty: s.text(100),
      type: s.oneOf(['new', 'update'], { error: 'type must be "new" or "update"' }),
    }),
  };
  app.get('/api/vxmedia/retrieval', { schema: retrieval, config: { sysAdmin: true } }, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const type = q.type;
    // The query is cast to unknown values, so the check is repeated in the handler; after it,
    // column can be just one of two fixed names and is fit for use in SQL.
    if (type !== 'new' && type !== 'update') throw badInput('type must be "new" or "update"');
    const column = type === 'new' ? 'create_ts' : 'update_ts';
    // Clearing sortProperty lets the default given as the last argument decide: type "new" sorts
    // by create_ts, "update" by update_ts.
    const p = readPage({ ...q, sortProperty: undefined }, { [column]: column }, column);
    // The condition 1 = 1 matches each row, so the list spans tenants; the route is marked
    // sysAdmin for that reason.
    const { rows, page } = pageRows(store, 'medias', '1 = 1', [], p, column);
    return sendOk(reply, page(rows.map((r) => mediaJson(store, r))));
  });

  app.get('/api/noauth/appbanner/vxmedias', { schema: pageOnly }, async (req, reply) => {
    // Banner items hang directly under the system tenant, with entity_type TENANT, and so do not
    // appear among the media of a cast or screen.
    const { rows, page } = pageRows(
      store,
      'medias',
      "entity_type = 'TENANT' AND entity_id = ?",
      [systemTenant(store)],
      readPage(req.query),
    );
    return sendOk(reply, page(rows.map((r) => mediaJson(store, r))));
  });

  const tmplPages = { params: params({ tid: s.text(100) }), querystring: query(PAGE) };
  app.get('/api/noauth/tmpl/:tid/vxcasts', { schema: tmplPages }, async (req: P<'tid'>, reply) => {
    const tid = optStr(req.params.tid, 'tid', 100) ?? '';
    return sendOk(reply, castPage(store, 'tmpl_tid = ?', [tid], readPage(req.query)));
  });

  // Gatekeeper for the public template routes: an ordinary cast is answered exactly like an
  // unknown id, so these routes do not reveal that it exists.
  const templateCast = (id: string): Row => {
    const cast = store.get('SELECT * FROM casts WHERE id = ? AND tmpl_tid IS NOT NULL', [idParam(id)]);
    if (!cast) throw notFound();
    return cast;
  };
  // A screen has no template mark of its own, so the join looks at its cast. The result is the id
  // that mediaPage may then list.
  const templateScreen = (id: string): string => {
    const s = store.get(
      'SELECT s.id FROM screens s JOIN casts c ON c.id = s.cast_id WHERE s.id = ? AND c.tmpl_tid IS NOT NULL',
      [idParam(id, 'screenId')],
    );
    if (!s) throw notFound();
    return str(s.id);
  };

  app.get('/api/noauth/tmpl/vxcast/:id', { schema: idOnly }, async (req: P<'id'>, reply) =>
    sendOk(reply, castJson(store, templateCast(req.params.id))),
  );
  app.get(
    '/api/noauth/tmpl/vxcast/:castId/vxscreens_seq',
    { schema: castPages },
    async (req: P<'castId'>, reply) =>
      sendOk(reply, screenPage(store, str(templateCast(req.params.castId).id), req.query)),
  );
  for (const suffix of ['vxmedias', 'vxmedias_seq']) {
    const screenPages = { params: idParams('screenId'), querystring: query(PAGE) };
    app.get(
      `/api/noauth/tmpl/vxscreen/:screenId/${suffix}`,
      { schema: screenPages },
      async (req: P<'screenId'>, reply) =>
        sendOk(reply, mediaPage(store, templateScreen(req.params.screenId), req.query)),
    );
  }

  const channelOf = (req: FastifyRequest) =>
    optStr((req.query as Record<string, unknown>).channel, 'channel', 100);

  const specKey = s.text(500);
  const channel = s.text(100);
  const spec = { params: params({ specKey }), querystring: query({ channel }) };
  const specPages = { params: params({ specKey }), querystring: query({ ...PAGE, channel }) };
  const specMedia = {
    params: params({ specKey, entityId: s.id() }),
    querystring: query({ ...PAGE, channel }),
  };
  app.get('/api/noauth/spec/vxcast/:specKey/vxcast/', { schema: spec }, async (req: P<'specKey'>, reply) => {
    const id = specCastId(store, req.params.specKey, channelOf(req));
    return sendOk(reply, castJson(store, store.get('SELECT * FROM casts WHERE id = ?', [id])!));
  });
  app.get(
    '/api/noauth/spec/vxcast/:specKey/vxscreens_seq',
    { schema: specPages },
    async (req: P<'specKey'>, reply) =>
      sendOk(reply, screenPage(store, specCastId(store, req.params.specKey, channelOf(req)), req.query)),
  );
  app.get(
    '/api/noauth/spec/vxcast/:specKey/:entityId/vxmedias_seq',
    { schema: specMedia },
    async (req: P<'specKey' | 'entityId'>, reply) => {
      const castId = specCastId(store, req.params.specKey, channelOf(req));
      const screenId = idParam(req.params.entityId, 'entityId');
      if (!store.get('SELECT id FROM screens WHERE id = ? AND cast_id = ?', [screenId, castId]))
        throw notFound();
      return sendOk(reply, mediaPage(store, screenId, req.query));
    },
  );
}
