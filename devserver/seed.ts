import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Ctx } from './context';
import { num, type Store, str } from './db';
import { newId } from './http_util';
import { metaGet, metaSet, SYSTEM_TENANT_KEY } from './model';
import { Raster } from './png';
import { downloadUrl, putFile } from './routes_storage';
import { checkPassword, hashPassword, randomKey } from './security';

/**
 * What a start reports about the demo. Everything but the two passwords is also kept in the store
 * as JSON, so a new field is absent from records written by earlier starts.
 */
export interface DemoInfo {
  tenantId: string;
  adminUser: string;
  /**
   * Empty when the data folder was seeded by an earlier start and no password setting is given;
   * a password setting given to a later start replaces the stored password.
   */
  adminPassword: string;
  adminPhone: string;
  adminEmail: string;
  sysadminUser: string;
  sysadminPassword: string;
  deviceToken: string;
  deviceId: string;
  castIds: string[];
  templateCastIds: string[];
  demoCastId: string;
  sloganCastId: string;
}

export interface SeedOptions {
  adminUser?: string;
  adminPassword?: string;
  adminPhone?: string;
  sysadminPassword?: string;
}

type Rgb = [number, number, number];

/** A small picture: a vertical gradient with a few bands, which PNG packs into a few KB. */
function picture(w: number, h: number, top: Rgb, bottom: Rgb, accent: Rgb, bands: number): Buffer {
  const r = new Raster(w, h);
  for (let y = 0; y < h; y++) {
    // Runs from 0 in the top row to 1 in the bottom row, so h must be at least 2. For a red part
    // going from 25 to 13 over 270 rows, row 0 gets 25 and row 269 gets 13.
    const t = y / (h - 1);
    const c: Rgb = [0, 1, 2].map((i) => Math.round(top[i] + (bottom[i] - top[i]) * t)) as Rgb;
    r.fill(0, y, w, 1, c);
  }
  for (let i = 0; i < bands; i++) {
    // Bands and gaps share one width, with a gap at either side. For w = 480 and 3 bands it is
    // round(480 / 7) = 69, so the bands start at 69, 207 and 345. With h = 270 they begin at row
    // 81 and are 108 rows high.
    const bw = Math.round(w / (bands * 2 + 1));
    r.fill(bw * (2 * i + 1), Math.round(h * 0.3), bw, Math.round(h * 0.4), accent);
  }
  return r.toPng();
}

/**
 * Creates a tenant together with its first user and returns both ids. The password arrives as
 * plain text and only its hash is stored. Without an authority the user becomes TENANT_ADMIN.
 */
export function createTenant(
  store: Store,
  now: number,
  title: string,
  admin: { name: string; password: string; email?: string | null; phone?: string | null; authority?: string },
): { tenantId: string; userId: string } {
  const tenantId = newId();
  const userId = newId();
  store.tx(() => {
    store.run('INSERT INTO tenants (id, title, created_ts) VALUES (?, ?, ?)', [tenantId, title, now]);
    // The values fill the question marks in order; both names, member_type and deadline_ts are
    // literals in the SQL. A new column therefore needs its place in the column list, the VALUES
    // list and the array alike.
    store.run(
      'INSERT INTO users (id, tenant_id, customer_id, authority, name, email, phone, first_name, last_name, password_hash, member_type, deadline_ts, additional_info, created_ts) VALUES (?, ?, ?, ?, ?, ?, ?, NULL, NULL, ?, 0, 0, ?, ?)',
      [
        userId,
        tenantId,
        newId(),
        admin.authority ?? 'TENANT_ADMIN',
        admin.name,
        admin.email ?? null,
        admin.phone ?? null,
        hashPassword(admin.password),
        '{}',
        now,
      ],
    );
  });
  return { tenantId, userId };
}

/**
 * One item to show. Which optional field counts depends on type: Builder.media ignores the others,
 * and for a video it ignores duration too.
 */
interface MediaSpec {
  type: 'image' | 'text' | 'color' | 'video';
  image?: Buffer;
  text?: string;
  color?: number;
  duration?: number;
}

/**
 * One area of a cast. The edges are width start, width end, height start and height end, on a
 * scale where the demo casts span 0 to 100: [0, 60, 0, 100] is the left 60 at full height.
 */
interface ScreenSpec {
  edges: [number, number, number, number];
  media: MediaSpec[];
  bgcolor?: number;
}

/**
 * A fixed key, unlike the random ones of the demo pictures.
 */
const DEMO_PACKAGE_KEY = 'demo_package';
/**
 * Ten years of 365 days, 315,360,000,000 ms.
 */
const PACKAGE_URL_TTL_MS = 10 * 365 * 24 * 3600_000;

/** The package the demo's version record offers; a browser build only downloads, checks and opens it. */
function demoPackage(versionName: string, versionCode: number): Buffer {
  return Buffer.from(
    `Demo update package of the local stand-in service, version ${versionName} (${versionCode}).\n` +
      'A browser cannot install a package: the player verifies this file and opens it.\n',
  );
}

/**
 * Read from disk at the first use and kept, so later calls return the same Buffer; callers must
 * not change its bytes.
 */
let clip: Buffer | null = null;

/** The committed three-second clip (made by scripts/make_demo_video.mjs). */
function demoClip(): Buffer {
  // A path, not a URL object: DOM test environments replace the global URL.
  clip ??= readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'assets', 'demo_clip.webm'));
  return clip;
}

/**
 * Writes casts, screens and media rows for one seeding run. cast calls media for its cover and for
 * each screen's items, and media calls file for those that carry bytes. Rows refer to each other
 * by ids made here, so a parent's id exists before its children are written.
 */
class Builder {
  /**
   * Added to the clock for each cast and media row. Many rows are written within one millisecond,
   * and this gives them rising timestamps in the order of the calls.
   */
  private n = 0;

  constructor(
    private readonly ctx: Ctx,
    private readonly store: Store,
  ) {}

  file(tenantId: string, bytes: Buffer, mime = 'image/png'): { key: string; kb: number } {
    const key = `demo_${randomKey(16)}`;
    putFile(this.ctx, this.store, key, tenantId, bytes, mime);
    // Size in units of 1000 bytes, rounded but at least 1: 1499 bytes give 1, and so do 400, which
    // would otherwise round to 0.
    return { key, kb: Math.max(1, Math.round(bytes.length / 1000)) };
  }

  /**
   * Stores one media row and returns its id. The owner is named by ownerType and ownerId; castId
   * is stored beside it and is null for media that belong to a tenant instead of a cast.
   */
  media(
    tenantId: string,
    ownerType: string,
    ownerId: string,
    castId: string | null,
    relation: string,
    seq: number,
    m: MediaSpec,
  ): string {
    const now = this.ctx.clock.now() + this.n++;
    const id = newId();
    let dtype = 'none';
    let datap: Record<string, unknown> = {};
    let para: Record<string, unknown> = { duration: m.duration ?? 8 };
    let fsize = 0;
    let info: Record<string, unknown> = {};
    // An image without bytes matches no branch, so it is stored with dtype "none" and empty data.
    if (m.type === 'image' && m.image) {
      const f = this.file(tenantId, m.image);
      dtype = 'qnid';
      datap = { qnid: f.key };
      para = { ...para, show_mode: 'cover' };
      fsize = f.kb;
      // A PNG starts with an 8-byte signature, then the length and type of the IHDR chunk at 4
      // bytes each, so the width stands at byte 16 and the height at byte 20. The image must be a
      // PNG for this to hold.
      info = { width: m.image.readUInt32BE(16), height: m.image.readUInt32BE(20) };
    } else if (m.type === 'video') {
      const f = this.file(tenantId, demoClip(), 'video/webm');
      dtype = 'qnid';
      datap = { qnid: f.key };
      para = { duration: -1, loop: false, volumn: 0, show_progress: false };
      fsize = f.kb;
      // The clip's size is written down here, not read from its bytes, so a clip of another size
      // needs new numbers.
      info = { width: 320, height: 180 };
    } else if (m.type === 'text') {
      dtype = 'text';
      datap = { text: m.text ?? '' };
      // Replaces the defaults set above, so a text without a duration gets -1 and not 8.
      para = {
        duration: m.duration ?? -1,
        show_mode: 'marquee_h',
        font_size: 40,
        font_color: 0xffffffff,
        speed: 40,
      };
    } else if (m.type === 'color') {
      dtype = 'color';
      datap = { color: m.color ?? 0xff1e88e5 };
    }
    this.store.run(
      'INSERT INTO medias (id, tenant_id, entity_type, entity_id, cast_id, relation_type, sequence, type, dtype, datap, para, fsize, additional_info, create_ts, update_ts) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        id,
        tenantId,
        ownerType,
        ownerId,
        castId,
        relation,
        seq,
        m.type,
        dtype,
        JSON.stringify(datap),
        JSON.stringify(para),
        fsize,
        JSON.stringify(info),
        now,
        now,
      ],
    );
    return id;
  }

  /**
   * Writes a cast, then its optional cover, then each screen with its media, and returns the cast
   * id. The position in the screens array becomes the screen's sequence, and likewise for the
   * media of a screen, so the order of the arrays is stored.
   */
  cast(
    tenantId: string,
    name: string,
    sequence: number,
    screens: ScreenSpec[],
    extra: { tmplTid?: string; info?: Record<string, unknown>; cover?: Buffer } = {},
  ): string {
    const now = this.ctx.clock.now() + this.n++;
    const castId = newId();
    this.store.run(
      'INSERT INTO casts (id, tenant_id, tmpl_tid, sequence, orientation, name, additional_info, create_ts, update_ts) VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?)',
      [
        castId,
        tenantId,
        extra.tmplTid ?? null,
        sequence,
        name,
        JSON.stringify(extra.info ?? { rotate: 0 }),
        now,
        now,
      ],
    );
    // The cover is a media row owned by the cast itself; its relation PREVIEW tells it apart from
    // the MEDIA rows that the screens own.
    if (extra.cover)
      this.media(tenantId, 'VXCAST', castId, castId, 'PREVIEW', 0, { type: 'image', image: extra.cover });
    screens.forEach((s, i) => {
      const sid = newId();
      this.store.run(
        'INSERT INTO screens (id, cast_id, sequence, width_start, width_end, height_start, height_end, additional_info, create_ts, update_ts) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          sid,
          castId,
          i,
          s.edges[0],
          s.edges[1],
          s.edges[2],
          s.edges[3],
          JSON.stringify({ direction: 'H', aniType: 'None', aniDuration: 800, bgcolor: s.bgcolor ?? 0 }),
          now,
          now,
        ],
      );
      s.media.forEach((m, j) => {
        // The row names the screen as its owner and also carries the cast id, which links it to
        // the cast without a detour through screens.
        this.media(tenantId, 'VXSCREEN', sid, castId, 'MEDIA', j, m);
      });
    });
    return castId;
  }
}

/**
 * Inserts a setting or overwrites its value. On a conflict only json_value changes, so the row
 * keeps its first id and created_ts.
 */
function setting(store: Store, now: number, key: string, value: unknown): void {
  store.run(
    'INSERT INTO settings (key, id, json_value, created_ts) VALUES (?, ?, ?, ?) ON CONFLICT(key) DO UPDATE SET json_value = excluded.json_value',
    [key, newId(), JSON.stringify(value), now],
  );
}

/** Seeds a new data folder: the platform's own casts and settings, a demo tenant, account and device. */
export function seedDemo(ctx: Ctx, opts: SeedOptions): DemoInfo {
  const { store } = ctx;
  const adminUser = opts.adminUser ?? 'admin';
  // An empty setting counts as none: a demo account never gets an empty password.
  const adminPassword =
    opts.adminPassword || randomKey(14, 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789');
  const sysadminPassword =
    opts.sysadminPassword || randomKey(14, 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789');
  const adminPhone = opts.adminPhone ?? '13800000000';
  const adminEmail = `${adminUser}@example.com`;
  const started = ctx.clock.now();
  const system = createTenant(store, started, '平台', {
    name: 'sysadmin',
    password: sysadminPassword,
    authority: 'SYS_ADMIN',
    email: 'sysadmin@example.com',
  });
  const demo = createTenant(store, started, '演示租户', {
    name: adminUser,
    password: adminPassword,
    email: adminEmail,
    phone: adminPhone,
  });
  const b = new Builder(ctx, store);
  const W = 480;
  const H = 270;
  const blue = picture(W, H, [25, 118, 210], [13, 71, 161], [255, 193, 7], 3);
  const green = picture(W, H, [67, 160, 71], [27, 94, 32], [255, 255, 255], 2);
  const orange = picture(W, H, [251, 140, 0], [230, 81, 0], [255, 255, 255], 4);
  const purple = picture(W, H, [142, 36, 170], [74, 20, 140], [255, 235, 59], 1);
  const deviceToken = randomKey(20, 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789');
  const info = store.tx(() => {
    metaSet(store, SYSTEM_TENANT_KEY, system.tenantId);
    b.media(system.tenantId, 'TENANT', system.tenantId, null, 'MEDIA', 0, { type: 'image', image: orange });
    b.media(system.tenantId, 'TENANT', system.tenantId, null, 'MEDIA', 1, { type: 'image', image: purple });
    const demoCastId = b.cast(system.tenantId, '默认节目', 0, [
      {
        edges: [0, 60, 0, 100],
        media: [
          { type: 'image', image: blue },
          { type: 'image', image: green },
        ],
      },
      {
        edges: [60, 100, 0, 100],
        media: [{ type: 'text', text: '欢迎使用晴屿汇映，请在管理端绑定本设备' }],
        bgcolor: 0xff263238,
      },
    ]);
    const sloganCastId = b.cast(
      system.tenantId,
      '标语',
      0,
      [
        {
          edges: [0, 100, 85, 100],
          media: [{ type: 'text', text: '晴屿汇映 · 分屏数字标牌' }],
          bgcolor: 0xcc000000,
        },
      ],
      { info: { duration: 60, lastfor: 10 } },
    );
    const templateCastIds = [
      b.cast(
        system.tenantId,
        '门店促销模板',
        1,
        [
          { edges: [0, 70, 0, 100], media: [{ type: 'image', image: orange }] },
          { edges: [70, 100, 0, 100], media: [{ type: 'text', text: '今日特惠' }], bgcolor: 0xffe65100 },
        ],
        { tmplTid: 'hot', cover: orange },
      ),
      b.cast(
        system.tenantId,
        '企业展示模板',
        2,
        [
          { edges: [0, 100, 0, 80], media: [{ type: 'image', image: purple }] },
          { edges: [0, 100, 80, 100], media: [{ type: 'text', text: '欢迎莅临参观指导' }] },
        ],
        { tmplTid: 'hot', cover: purple },
      ),
    ];
    const castIds = [
      b.cast(
        demo.tenantId,
        '欢迎屏',
        3,
        [
          {
            edges: [0, 65, 0, 100],
            media: [
              { type: 'image', image: blue, duration: 6 },
              { type: 'image', image: green, duration: 6 },
            ],
          },
          { edges: [65, 100, 0, 50], media: [{ type: 'text', text: '欢迎光临' }], bgcolor: 0xff37474f },
          {
            edges: [65, 100, 50, 100],
            media: [
              { type: 'color', color: 0xff1e88e5, duration: 5 },
              { type: 'color', color: 0xff43a047, duration: 5 },
            ],
          },
        ],
        { cover: blue },
      ),
      b.cast(
        demo.tenantId,
        '双屏展示',
        2,
        [
          { edges: [0, 50, 0, 100], media: [{ type: 'image', image: orange }] },
          {
            edges: [50, 100, 0, 100],
            media: [{ type: 'text', text: '新品上市，欢迎选购' }],
            bgcolor: 0xff4e342e,
          },
        ],
        { cover: orange },
      ),
      b.cast(
        demo.tenantId,
        '四宫格',
        1,
        [
          { edges: [0, 50, 0, 50], media: [{ type: 'image', image: purple }] },
          { edges: [50, 100, 0, 50], media: [{ type: 'color', color: 0xfffdd835 }] },
          { edges: [0, 50, 50, 100], media: [{ type: 'text', text: '营业时间 9:00-21:00' }] },
          {
            edges: [50, 100, 50, 100],
            media: [{ type: 'image', image: green }, { type: 'video' }],
          },
        ],
        { cover: green },
      ),
    ];
    const now = ctx.clock.now();
    const deviceId = newId();
    store.run(
      'INSERT INTO devices (id, token, name, type, label, tenant_id, additional_info, created_ts, cred_id, cred_created_ts) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        deviceId,
        deviceToken,
        'demo-player',
        'player',
        '演示设备',
        demo.tenantId,
        JSON.stringify({ desc: '演示设备' }),
        now,
        newId(),
        now,
      ],
    );
    store.run('INSERT INTO assignments (cast_id, device_id) VALUES (?, ?)', [castIds[0], deviceId]);
    setting(store, now, 'demo_castid', { default: demoCastId });
    setting(store, now, 'slogan_ad', { default: sloganCastId });
    setting(store, now, 'tmpl_tids', { data: [{ title: '热门', tid: 'hot' }] });
    setting(store, now, 'maker_res', {
      data: [
        { name: '图片编辑', desc: '在线制作海报', url: `${ctx.websiteUrl}/url/download.html`, logo: '' },
      ],
    });
    setting(store, now, 'support', {
      service_notice: '服务时间：工作日 9:00-18:00',
      qq_url: '',
      service_qq: '',
    });
    const pkg = demoPackage('1.0.0', 1);
    putFile(ctx, store, DEMO_PACKAGE_KEY, system.tenantId, pkg, 'application/vnd.android.package-archive');
    const version = {
      isForce: false,
      maxHintTimes: 3,
      versionCode: 1,
      versionName: '1.0.0',
      updateDesc: '',
      // The record is read for years: its address must not expire like a media address.
      url: downloadUrl(ctx, DEMO_PACKAGE_KEY, now + PACKAGE_URL_TTL_MS),
      // Taken from the stored bytes, so that the update check's verification can succeed.
      md5: createHash('md5').update(pkg).digest('hex'),
      fsize: String(pkg.length),
      size: `${(pkg.length / (1024 * 1024)).toFixed(2)} MB`,
    };
    setting(store, now, 'versions', { player: version, general: version, staff: version });
    setting(store, now, 'oem_configs', { data: { oem: { contact_img_url: '' } } });
    const result = {
      tenantId: demo.tenantId,
      adminUser,
      adminPhone,
      adminEmail,
      sysadminUser: 'sysadmin',
      deviceToken,
      deviceId,
      castIds,
      templateCastIds,
      demoCastId,
      sloganCastId,
    };
    metaSet(store, 'demo', JSON.stringify(result));
    return result;
  });
  return { ...info, adminPassword, sysadminPassword };
}

/** Gives a demo account the password of the settings, unless it holds already. */
function applyPassword(store: Store, tenantId: string | null, name: string, password: string): void {
  const user = store.get('SELECT id, password_hash FROM users WHERE tenant_id = ? AND name = ?', [
    tenantId,
    name,
  ]);
  // Throwing stops the start, which would otherwise print a password that no account accepts.
  if (!user) throw new Error(`the demo account "${name}" is missing from the data folder`);
  // Without this test every start with the same setting would write a new hash, as hashPassword
  // draws a fresh salt each time.
  if (checkPassword(password, str(user.password_hash))) return;
  store.tx(() =>
    store.run('UPDATE users SET password_hash = ? WHERE id = ?', [hashPassword(password), str(user.id)]),
  );
}

/**
 * The demo of an earlier start. Passwords are never kept, so a password setting cannot be checked
 * against a stored text: it is applied, and the printed password is then the one that works.
 */
export function loadDemo(store: Store, opts: SeedOptions): DemoInfo | null {
  const text = metaGet(store, 'demo');
  // No record means the tenants in this folder did not come from a finished demo seeding; the
  // caller then gets null.
  if (!text) return null;
  const info = JSON.parse(text) as Omit<DemoInfo, 'adminPassword' | 'sysadminPassword'>;
  // The account name comes from the record, so an adminUser or adminPhone given to a later start
  // changes nothing.
  if (opts.adminPassword) applyPassword(store, info.tenantId, info.adminUser, opts.adminPassword);
  if (opts.sysadminPassword)
    applyPassword(store, metaGet(store, SYSTEM_TENANT_KEY) ?? null, info.sysadminUser, opts.sysadminPassword);
  return { ...info, adminPassword: opts.adminPassword || '', sysadminPassword: opts.sysadminPassword || '' };
}

/**
 * Tells a new data folder from a used one by its tenants; seeding adds two, so it runs once per
 * folder.
 */
export function isEmpty(store: Store): boolean {
  return num(store.get('SELECT COUNT(*) AS n FROM tenants')?.n) === 0;
}
