// Browser tests of the admin role: a tenant of the test's own, signed in before the page starts,
// and its casts, screens, media and stored files made through the service's API.

import { randomInt } from 'node:crypto';
import { type APIRequestContext, expect, type Locator, type Page } from '@playwright/test';
import { ok } from './e2e_support';

export interface Id {
  entityType: string;
  id: string;
}

export interface Tenant {
  userId: string;
  token: string;
  refreshToken: string;
  auth: Record<string, string>;
}

/** A new tenant whose admin the page finds signed in, with the privacy guide already accepted. */
export async function signedInTenant(page: Page, request: APIRequestContext): Promise<Tenant> {
  const t = await ok<{ userId: string; token: string; refreshToken: string }>(
    request.post('/__test/tenant', { data: {} }),
  );
  await page.addInitScript(
    ([token, refreshToken]) => {
      // Init scripts run in frames too; the website's, sandboxed, has no storage.
      if (window.top !== window) return;
      if (localStorage.getItem('prefs:KEY_PROTOCOL_GUIDE') !== null) return;
      localStorage.setItem('prefs:vnt_token', JSON.stringify(token));
      localStorage.setItem('prefs:vnt_refresh_token', JSON.stringify(refreshToken));
      localStorage.setItem('prefs:KEY_PROTOCOL_GUIDE', JSON.stringify(true));
    },
    [t.token, t.refreshToken],
  );
  return { ...t, auth: { 'X-Authorization': `Bearer ${t.token}` } };
}

export interface Bounds {
  widthStart: number;
  widthEnd: number;
  heightStart: number;
  heightEnd: number;
}

/** The tenant's data through the service's API, as the application stores it. */
export class TenantData {
  constructor(
    private readonly request: APIRequestContext,
    private readonly tenant: Tenant,
  ) {}

  async cast(
    name: string,
    init: { sequence?: number; orientation?: number; additionalInfo?: object } = {},
  ): Promise<Id> {
    const cast = await ok<{ id: Id }>(
      this.request.post('/api/vxcast', {
        headers: this.tenant.auth,
        data: {
          id: null,
          name,
          sequence: init.sequence ?? Date.now(),
          orientation: init.orientation ?? 0,
          additionalInfo: init.additionalInfo ?? {},
        },
      }),
    );
    return cast.id;
  }

  async screen(castId: Id, sequence: number, bounds: Partial<Bounds> = {}): Promise<Id> {
    const now = Date.now();
    const screen = await ok<{ id: Id }>(
      this.request.post('/api/vxcast/vxscreen', {
        headers: this.tenant.auth,
        data: {
          id: null,
          vxCastId: castId,
          sequence,
          widthStart: 0,
          widthEnd: 100,
          heightStart: 0,
          heightEnd: 100,
          ...bounds,
          additionalInfo: null,
          createTs: now,
          updateTs: now,
        },
      }),
    );
    return screen.id;
  }

  /** A media item of `owner` (a screen: relation "MEDIA"; a cast: its cover, "PREVIEW"). */
  async media(
    owner: Id,
    init: { type: string; sequence: number; dtype?: string; datap?: object; para?: object },
  ): Promise<Id> {
    const media = await ok<{ id: Id }>(
      this.request.post(`/api/vxcast/${owner.id}/vxmedia`, {
        headers: this.tenant.auth,
        data: {
          id: null,
          entityId: owner,
          relationType: owner.entityType === 'VXCAST' ? 'PREVIEW' : 'MEDIA',
          sequence: init.sequence,
          type: init.type,
          dtype: init.dtype ?? null,
          datap: init.datap ?? null,
          para: init.para ?? {},
          additionalInfo: {},
        },
      }),
    );
    return media.id;
  }

  /** Stores `bytes` in cloud storage; resolves to its key. */
  async upload(bytes: Buffer, name: string, mimeType: string): Promise<string> {
    const [slot] = await ok<{ token: string; key: string }[]>(
      this.request.get('/api/qiniu/tokens?count=1', { headers: this.tenant.auth }),
    );
    if (!slot) throw new Error('no upload token');
    const res = await this.request.post('/storage/upload', {
      multipart: { token: slot.token, key: slot.key, file: { name, mimeType, buffer: bytes } },
    });
    if (!res.ok()) throw new Error(`upload failed: ${res.status()}`);
    return slot.key;
  }

  async get<T>(path: string): Promise<T> {
    return ok<T>(this.request.get(path, { headers: this.tenant.auth }));
  }
}

/** Records every toast text, in order (they replace each other faster than a check can poll); call before `goto`. */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    new MutationObserver(() => {
      // Not any live region: pull-to-refresh and sortable lists have their own.
      const text = document.querySelector('[data-testid="toast"]')?.textContent ?? null;
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);
}

/**
 * Drags row `from` to the place of row `to` with the keyboard: Space on its handle, arrow keys until
 * the drag's spoken announcement names the target row, Space. `rows` are the sortable rows, each
 * carrying its id in `idAttribute`; handles are `[data-testid="drag-handle"]` inside them. A key that
 * did not move the drag (the announcement stays) is pressed again, so the test does not depend on
 * when the rows were last measured.
 */
export async function keyboardDrag(
  page: Page,
  rows: Locator,
  idAttribute: string,
  from: number,
  to: number,
): Promise<void> {
  // Rows still sliding after an earlier drop would be measured where they are passing through.
  await expect
    .poll(() =>
      rows.evaluateAll((all) =>
        all.every((r) => getComputedStyle(r.parentElement as Element).transform === 'none'),
      ),
    )
    .toBe(true);
  const ids = await rows.evaluateAll((all, name) => all.map((r) => r.getAttribute(name) ?? ''), idAttribute);
  const over = (id: string) => `over droppable area ${id}.`;
  await rows.nth(from).getByTestId('drag-handle').focus();
  await page.keyboard.press('Space');
  // Each mounted list (a covered page's too) has a live region of its own: follow the one that
  // announced this pick-up.
  const picked = page.locator('[id^="DndLiveRegion"]').filter({ hasText: over(ids[from] ?? '') });
  await expect(picked).toHaveCount(1);
  const live = page.locator(`[id="${await picked.getAttribute('id')}"]`);
  const key = to < from ? 'ArrowUp' : 'ArrowDown';
  for (let presses = 0; presses < 3 * Math.abs(to - from) + 3; presses++) {
    if (((await live.textContent()) ?? '').endsWith(over(ids[to] ?? ''))) break;
    const before = (await live.textContent()) ?? '';
    await page.keyboard.press(key);
    await expect
      .poll(async () => (await live.textContent()) ?? '', { timeout: 1500 })
      .not.toBe(before)
      .catch(() => undefined);
  }
  await expect(live).toContainText(over(ids[to] ?? ''));
  await page.keyboard.press('Space');
}

export interface Account extends Tenant {
  username: string;
  password: string;
  phone: string;
}

/** A phone no other test uses: 11 digits, as the sign-in pages expect. */
export function newPhone(): string {
  return `13${String(randomInt(0, 1e9)).padStart(9, '0')}`;
}

/** Like `signedInTenant`, for an admin who has a phone of its own; keeps its name and password too. */
export async function signedInAccount(page: Page, request: APIRequestContext): Promise<Account> {
  const phone = newPhone();
  const t = await ok<{
    userId: string;
    token: string;
    refreshToken: string;
    username: string;
    password: string;
  }>(request.post('/__test/tenant', { data: { phone } }));
  await page.addInitScript(
    ([token, refreshToken]) => {
      // Init scripts run in frames too; the website's, sandboxed, has no storage.
      if (window.top !== window) return;
      if (localStorage.getItem('prefs:KEY_PROTOCOL_GUIDE') !== null) return;
      localStorage.setItem('prefs:vnt_token', JSON.stringify(token));
      localStorage.setItem('prefs:vnt_refresh_token', JSON.stringify(refreshToken));
      localStorage.setItem('prefs:KEY_PROTOCOL_GUIDE', JSON.stringify(true));
    },
    [t.token, t.refreshToken],
  );
  return { ...t, phone, auth: { 'X-Authorization': `Bearer ${t.token}` } };
}
