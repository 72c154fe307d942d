// Set-up steps of the browser tests against the stand-in service: its replies, the seeded data,
// the admin's sign-in and a player identity stored before the page starts.
import { randomBytes } from 'node:crypto';
import { type APIRequestContext, type APIResponse, expect, type Page } from '@playwright/test';

/** What the stand-in service reports about the data it was seeded with. */
export interface DemoInfo {
  adminUser: string;
  adminPassword: string;
  deviceToken: string;
  deviceId: string;
  castIds: string[];
  demoCastId: string;
}

/** The "data" of a reply that must succeed; any other status fails the test with the address. */
export async function ok<T>(r: Promise<APIResponse>): Promise<T> {
  const res = await r;
  expect(res.ok(), `${res.url()} ${res.status()}`).toBe(true);
  return (await res.json()).data as T;
}

export function demoInfo(request: APIRequestContext): Promise<DemoInfo> {
  return ok<DemoInfo>(request.get('/__test/demo'));
}

/** The access token of the seeded admin. */
export async function adminToken(
  request: APIRequestContext,
  demo: Pick<DemoInfo, 'adminUser' | 'adminPassword'>,
): Promise<string> {
  const login = await ok<{ token: string }>(
    request.post('/api/auth/login', { data: { username: demo.adminUser, password: demo.adminPassword } }),
  );
  return login.token;
}

/** A device token no other test uses. */
export function newDeviceToken(): string {
  return `e2e${randomBytes(12).toString('hex')}`;
}

/**
 * The player's identity as stored by an earlier start (clear-text values are still read). Load
 * mode 2 plays what the server assigns without a local copy; null leaves the default (local
 * playback).
 */
export async function asDevice(
  page: Page,
  deviceId: string,
  deviceToken: string,
  loadMode: 1 | 2 | null = 2,
): Promise<void> {
  await page.addInitScript(
    ([id, token, mode]) => {
      if (localStorage.getItem('prefs:KEY_DEVICE_ID') !== null) return;
      localStorage.setItem('prefs:KEY_DEVICE_ID', JSON.stringify(id));
      localStorage.setItem('prefs:KEY_DEVICE_TOKEN', JSON.stringify(token));
      if (mode !== null) localStorage.setItem('prefs:KEY_RES_LOAD_MODE', JSON.stringify(mode));
    },
    [deviceId, deviceToken, loadMode] as const,
  );
}
