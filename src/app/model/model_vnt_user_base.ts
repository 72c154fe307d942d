// An admin account saved on the phone, with its tokens protected at rest in its table row.

import { TLog } from '../../commonlib/utils/log_utils';
import { getPlatform } from '../../platform/platform';
import { PROTECTED_PREFIX, type SqlValue } from '../../platform/platform_types';

// Only the accounts table reads protected rows; its lines carry the table's tag.
const TAG = 'VntUserTab';

export type VntUserBaseJson = {
  id: string | null;
  phone: string | null;
  email: string | null;
  token: string | null;
  refreshToken: string | null;
  createTs: number | null;
  updateTs: number | null;
};

export type VntUserBaseRow = {
  id: string | null;
  phone: string | null;
  email: string | null;
  token: string | null;
  refresh_token: string | null;
  create_ts: number | null;
  update_ts: number | null;
};

type RowLike = Readonly<Record<string, SqlValue | undefined>>;

function textOf(v: SqlValue | undefined): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return new TextDecoder().decode(v);
}

function intOf(v: SqlValue | undefined): number | null {
  if (v === null || v === undefined) return null;
  const n = typeof v === 'number' ? v : Number(textOf(v));
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

/** The plain token of a stored column; an unreadable protected value reads as "" with a warning. */
async function revealToken(stored: string | null, column: string, id: string | null): Promise<string | null> {
  if (stored === null || !stored.startsWith(PROTECTED_PREFIX)) return stored;
  try {
    const plain = await getPlatform().protectedKeys.unprotect(stored);
    if (plain !== null) return plain;
  } catch {
    // reported below like any other unreadable value
  }
  TLog.w(TAG, `${column} of account ${id ?? '?'} cannot be decrypted; it reads as empty`);
  return '';
}

async function protectToken(plain: string | null): Promise<string | null> {
  if (plain === null) return null;
  return getPlatform().protectedKeys.protect(plain);
}

export class VntUserBase {
  /** The user's id: the dashed time-based UUID of the user's entity id. */
  id: string | null = null;
  phone: string | null = null;
  email: string | null = null;
  token: string | null = null;
  refreshToken: string | null = null;
  createTs: number | null = null;
  updateTs: number | null = null;

  constructor(init: Partial<VntUserBaseJson> = {}) {
    this.id = init.id ?? null;
    this.phone = init.phone ?? null;
    this.email = init.email ?? null;
    this.token = init.token ?? null;
    this.refreshToken = init.refreshToken ?? null;
    this.createTs = init.createTs ?? null;
    this.updateTs = init.updateTs ?? null;
  }

  toJson(): VntUserBaseJson {
    return {
      id: this.id,
      phone: this.phone,
      email: this.email,
      token: this.token,
      refreshToken: this.refreshToken,
      createTs: this.createTs,
      updateTs: this.updateTs,
    };
  }

  /** The row with the tokens as they are in memory (plain). */
  toDBJson(): VntUserBaseRow {
    return {
      id: this.id,
      phone: this.phone,
      email: this.email,
      token: this.token,
      refresh_token: this.refreshToken,
      create_ts: this.createTs,
      update_ts: this.updateTs,
    };
  }

  /** The row as it is stored: both tokens protected under the platform's key. */
  async toProtectedDBJson(): Promise<VntUserBaseRow> {
    const row = this.toDBJson();
    row.token = await protectToken(row.token);
    row.refresh_token = await protectToken(row.refresh_token);
    return row;
  }

  /** Reads the columns as they are; a null row leaves every field unset. */
  static fromDBJson(row: RowLike | null | undefined): VntUserBase {
    const u = new VntUserBase();
    if (row == null) return u;
    u.id = textOf(row.id);
    u.phone = textOf(row.phone);
    u.email = textOf(row.email);
    u.token = textOf(row.token);
    u.refreshToken = textOf(row.refresh_token);
    u.createTs = intOf(row.create_ts);
    u.updateTs = intOf(row.update_ts);
    return u;
  }

  /** Reads a stored row and restores the plain tokens; values stored in the clear read unchanged. */
  static async fromProtectedDBJson(row: RowLike | null | undefined): Promise<VntUserBase> {
    const u = VntUserBase.fromDBJson(row);
    u.token = await revealToken(u.token, 'token', u.id);
    u.refreshToken = await revealToken(u.refreshToken, 'refresh_token', u.id);
    return u;
  }
}
