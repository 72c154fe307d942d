/*
 * Turns database rows into the JSON objects of the API and holds the SQL shared by its callers:
 * paging, change stamps, deletion of casts and media, and key/value settings. Rows come in as the
 * store returns them; ids leave wrapped with their entity type and JSON text columns leave parsed.
 * Nothing is cached here, so each call works on the store or row it is given. The functions that
 * write open no transaction of their own, so a caller that needs several statements to succeed or
 * fail together must wrap them.
 */
import { num, type Param, type Row, type Store, str } from './db';
import {
  type JsonMap,
  NULL_UUID,
  type PageQuery,
  type PageResult,
  pageOf,
  parseJsonText,
  tbid,
} from './http_util';

export const SYSTEM_TENANT_KEY = 'system_tenant_id';

/**
 * Only media attached to the cast itself with relation PREVIEW are included, one query per cast.
 * They are built without their own targets, which keeps the result one level deep.
 */
export function castJson(store: Store, r: Row): JsonMap {
  const covers = store
    .all(
      "SELECT * FROM medias WHERE entity_id = ? AND relation_type = 'PREVIEW' ORDER BY sequence ASC, create_ts ASC",
      [str(r.id)],
    )
    .map((m) => mediaJson(store, m, false));
  return {
    id: tbid('VXCAST', str(r.id)),
    tenantId: tbid('TENANT', str(r.tenant_id)),
    sequence: num(r.sequence),
    orientation: num(r.orientation),
    name: str(r.name),
    additionalInfo: parseJsonText(str(r.additional_info)),
    createTs: num(r.create_ts),
    updateTs: num(r.update_ts),
    relatedMedia: covers,
  };
}

/**
 * Takes no store, so it cannot look up media: `relatedMedia` is an empty list that a caller has to
 * fill if it wants any.
 */
export function screenJson(r: Row): JsonMap {
  return {
    id: tbid('VXSCREEN', str(r.id)),
    vxCastId: tbid('VXCAST', str(r.cast_id)),
    sequence: num(r.sequence),
    widthStart: num(r.width_start),
    widthEnd: num(r.width_end),
    heightStart: num(r.height_start),
    heightEnd: num(r.height_end),
    additionalInfo: parseJsonText(str(r.additional_info)),
    createTs: num(r.create_ts),
    updateTs: num(r.update_ts),
    relatedMedia: [],
  };
}

export function mediaJson(store: Store, r: Row, withTargets = true): JsonMap {
  const out: JsonMap = {
    id: tbid('VXMEDIA', str(r.id)),
    entityId: tbid(str(r.entity_type), str(r.entity_id)),
    relationType: str(r.relation_type),
    sequence: num(r.sequence),
    type: str(r.type),
    dtype: str(r.dtype),
    datap: parseJsonText(str(r.datap)),
    para: parseJsonText(str(r.para)),
    fsize: num(r.fsize),
    additionalInfo: parseJsonText(str(r.additional_info)),
    createTs: num(r.create_ts),
    updateTs: num(r.update_ts),
  };
  // Media can hang on other media through entity_id. The nested call passes false, so expansion
  // stops after one level, and those inner objects have no `relatedMedia` key at all.
  if (withTargets) {
    out.relatedMedia = store
      .all('SELECT * FROM medias WHERE entity_id = ? ORDER BY sequence ASC, create_ts ASC', [str(r.id)])
      .map((m) => mediaJson(store, m, false));
  }
  return out;
}

export function deviceJson(r: Row): JsonMap {
  // A device without a tenant is reported under the null UUID, so clients still get a well-formed
  // id object.
  const tenant = r.tenant_id ? str(r.tenant_id) : NULL_UUID;
  return {
    id: tbid('DEVICE', str(r.id)),
    tenantId: tbid('TENANT', tenant),
    customerId: tbid('CUSTOMER', NULL_UUID),
    name: str(r.name),
    type: str(r.type),
    label: str(r.label),
    additionalInfo: parseJsonText(str(r.additional_info)),
    createdTime: num(r.created_ts),
  };
}

/**
 * The account fields sit outside and the identity fields inside `user`, both from the same row.
 * The creation time is sent under two names.
 */
export function userJson(r: Row): JsonMap {
  return {
    id: tbid('USER', str(r.id)),
    phone: r.phone == null ? null : str(r.phone),
    memberType: num(r.member_type),
    deadlineTs: num(r.deadline_ts),
    additionalInfo: parseJsonText(str(r.additional_info)),
    createdTime: num(r.created_ts),
    createTs: num(r.created_ts),
    user: userInfoJson(r),
  };
}

export function userInfoJson(r: Row): JsonMap {
  return {
    id: tbid('USER', str(r.id)),
    tenantId: tbid('TENANT', str(r.tenant_id)),
    customerId: tbid('CUSTOMER', str(r.customer_id)),
    name: str(r.name),
    firstName: r.first_name == null ? null : str(r.first_name),
    lastName: r.last_name == null ? null : str(r.last_name),
    email: r.email == null ? null : str(r.email),
    authority: str(r.authority),
  };
}

/** One page of a filtered table; `where` and `params` come from the callers, the order from the whitelist. */
export function pageRows(
  store: Store,
  table: string,
  where: string,
  params: Param[],
  p: PageQuery,
  timeColumn?: string,
  tieColumn = 'create_ts',
): { rows: Row[]; page: (items: JsonMap[]) => PageResult<JsonMap> } {
  // `where` must not be empty, because conditions are appended with AND. AND binds tighter than
  // OR, so a caller's OR needs its own parentheses. The parameters are copied to leave the
  // caller's array untouched.
  let w = where;
  const args = [...params];
  if (timeColumn && p.startTime !== null) {
    w += ` AND ${timeColumn} >= ?`;
    args.push(p.startTime);
  }
  if (timeColumn && p.endTime !== null) {
    w += ` AND ${timeColumn} <= ?`;
    args.push(p.endTime);
  }
  // Counted with the same filter but without LIMIT, so the total covers all pages.
  const total = num(store.get(`SELECT COUNT(*) AS n FROM ${table} WHERE ${w}`, args)?.n);
  // Ties on the sort column are broken by time and then id; without a fixed order, a row could
  // show up on two pages or on none. Pages count from zero: page 2 of size 10 skips 20 rows.
  const rows = store.all(
    `SELECT * FROM ${table} WHERE ${w} ORDER BY ${p.sortColumn} ${p.sortOrder}, ${tieColumn} ${p.sortOrder}, id ${p.sortOrder} LIMIT ? OFFSET ?`,
    [...args, p.pageSize, p.page * p.pageSize],
  );
  return { rows, page: (items) => pageOf(items, total, p) };
}

/** Marks a cast changed; its updateTs always moves forward so players see the change. */
export function touchCast(store: Store, castId: string | null, now: number): void {
  if (!castId) return;
  // With `now` at 1000, a stored 1000 becomes 1001 and a stored 5000 becomes 5001, so two changes
  // in one millisecond or a clock set back still give a larger stamp.
  store.run('UPDATE casts SET update_ts = MAX(?, update_ts + 1) WHERE id = ?', [now, castId]);
}

/**
 * Works depth first: children go before their parent, each with its attributes. The entity_id
 * links must not form a loop, as visited ids are not tracked.
 */
export function deleteMediaTree(store: Store, mediaId: string): void {
  for (const child of store.all('SELECT id FROM medias WHERE entity_id = ?', [mediaId])) {
    deleteMediaTree(store, str(child.id));
  }
  store.run('DELETE FROM medias WHERE id = ?', [mediaId]);
  store.run("DELETE FROM attributes WHERE entity_type = 'VXMEDIA' AND entity_id = ?", [mediaId]);
}

export function deleteCastTree(store: Store, castId: string): void {
  // Selects by cast_id instead of walking the media tree, so it reaches nested media only if their
  // rows carry the cast's id too.
  store.run('DELETE FROM medias WHERE cast_id = ?', [castId]);
  store.run('DELETE FROM screens WHERE cast_id = ?', [castId]);
  store.run('DELETE FROM assignments WHERE cast_id = ?', [castId]);
  store.run("DELETE FROM attributes WHERE entity_type = 'VXCAST' AND entity_id = ?", [castId]);
  store.run('DELETE FROM casts WHERE id = ?', [castId]);
}

export function metaGet(store: Store, key: string): string | undefined {
  // The test is on the row, so undefined means that the key was never stored.
  const r = store.get('SELECT value FROM meta WHERE key = ?', [key]);
  return r ? str(r.value) : undefined;
}

export function metaSet(store: Store, key: string, value: string): void {
  // The upsert relies on a unique constraint on meta.key; SQLite rejects this ON CONFLICT clause
  // without one.
  store.run(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    [key, value],
  );
}
