// @vitest-environment happy-dom
// The bulk deletion against the stand-in: counts per run, ids kept inside their path, refusals.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AdminSession, startAdminSession } from '../../../../testing/admin_session';
import { timeBasedUuidToString } from '../../../commonlib/utils/uuid_utils';
import { VntAdminApi } from '../../api/api_vnt_admin';
import { EMPTY_INPUT_TOAST, FAILED_TOAST, SysadminDeleteUserPage } from './page_sysadmin_delete_user';

/**
 * One session is shared by the whole file. Its toasts are emptied before each test, but its record
 * of sent requests is not, so a test that needs a clean record empties it itself.
 */
let s: AdminSession;

beforeAll(async () => {
  s = await startAdminSession();
});

afterAll(async () => {
  await s.close();
});

beforeEach(() => {
  // Setting the length empties the existing array, so the session keeps writing to the same one.
  s.tp.toasts.length = 0;
});

// Unmounting comes first and lets the page close its own dialog; the loop then answers whatever is
// left until `answerDialog` returns a falsy value.
afterEach(() => {
  cleanup();
  while (s.tp.answerDialog()) {}
});

/**
 * The login comes after the reset, so the session that remains is the one of the given user.
 */
async function signInAs(user: string, password: string): Promise<void> {
  await s.reset();
  await VntAdminApi.login(user, password);
}

/** A fresh tenant of the stand-in, with its id in the stored form the page takes. */
interface Tenant {
  /**
   * `tenantId` is the form that appears in request paths, `stored` the form typed into the field,
   * and `token` signs requests as that tenant.
   */
  tenantId: string;
  stored: string;
  token: string;
}

async function newTenant(): Promise<Tenant> {
  const t = await s.control<{ tenantId: string; token: string }>('POST', '/__test/tenant', {});
  return { tenantId: t.tenantId, stored: timeBasedUuidToString(t.tenantId), token: t.token };
}

/** A deleted tenant's admin can no longer sign requests. */
async function tenantExists(t: Tenant): Promise<boolean> {
  // Asks with the tenant's own token through a plain `fetch`, so the session held by `VntAdminApi`
  // plays no part. Any status other than 200 counts as deleted.
  const res = await fetch(`${s.dev.httpUrl}/api/tenant/vxcasts`, {
    headers: { 'X-Authorization': `Bearer ${t.token}` },
  });
  return res.status === 200;
}

function openPage() {
  render(<SysadminDeleteUserPage close={() => {}} />);
  const field = screen.getByTestId('tenant-ids');
  const summary = () => screen.getByTestId('delete-summary').textContent;
  // `until` is the complete summary expected at the end of the run, not an intermediate one. The
  // dialog is awaited separately because the page closes it only after the last counts have been
  // reported.
  const runWith = async (text: string, until: string) => {
    fireEvent.change(field, { target: { value: text } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '删除' }));
    });
    await waitFor(() => expect(summary()).toBe(until), { timeout: 5000 });
    await waitFor(() => expect(s.tp.dialogs).toHaveLength(0));
  };
  return { field, summary, runWith };
}

describe('as system administrator', () => {
  beforeAll(async () => {
    await signInAs(s.dev.demo.sysadminUser, s.dev.demo.sysadminPassword);
  });

  it('deletes each line in order; blanks, a carriage return and an empty last line; the text stays', async () => {
    const [a, b, c] = [await newTenant(), await newTenant(), await newTenant()];
    const { field, runWith } = openPage();
    // Line feeds cut this into six pieces: three stored ids, whose spaces, tab and carriage return
    // are trimmed, then "short", the long invalid text and the empty piece after the last line
    // feed. The last three fail, which gives 6, 3 and 3.
    const text = `  ${a.stored}\r\nshort\n${b.stored}\t\nnot-a-tenant-at-all-0000000000000\n${c.stored}\n`;
    await runWith(text, '共有6个需要删除，删除成功3，删除失败3');
    for (const t of [a, b, c]) expect(await tenantExists(t)).toBe(false);
    // Six lines produce only four requests: "short" and the empty piece fail at conversion, before
    // anything is sent.
    const deletes = s.sent.filter((r) => r.method === 'DELETE').map((r) => r.path);
    expect(deletes).toEqual([
      `/api/tenant/${a.tenantId}`,
      `/api/tenant/${b.tenantId}`,
      // Long enough to convert by position, so it is sent and refused; the short line is not.
      expect.stringMatching(/^\/api\/tenant\/[^/]+$/),
      `/api/tenant/${c.tenantId}`,
    ]);
    expect(s.tp.toasts.filter((t) => t.startsWith('成功注销 - '))).toEqual([
      `成功注销 - ${a.stored}`,
      `成功注销 - ${b.stored}`,
      `成功注销 - ${c.stored}`,
    ]);
    expect(s.tp.toasts.filter((t) => t === FAILED_TOAST)).toHaveLength(3);
    expect((field as HTMLTextAreaElement).value).toBe(text);
  });

  it('starts the counts of a second run at zero', async () => {
    const [a, b] = [await newTenant(), await newTenant()];
    const { runWith } = openPage();
    await runWith(`${a.stored}\nshort`, '共有2个需要删除，删除成功1，删除失败1');
    // The two line feeds at the end add two empty lines, so four are counted. Only the second
    // tenant is deleted; the first is already gone from the run before, and it fails together with
    // the two empty lines.
    await runWith(`${b.stored}\n${a.stored}\n\n`, '共有4个需要删除，删除成功1，删除失败3');
  });

  it('keeps every id inside its one path segment', async () => {
    const victim = await newTenant();
    // Converted by position, this line would read ".../<victim>" if sent unescaped.
    const line = `000000000000000/../${victim.tenantId}`;
    // Emptied so that the first DELETE found below belongs to this test.
    s.sent.length = 0;
    const { runWith } = openPage();
    await runWith(line, '共有1个需要删除，删除成功0，删除失败1');
    const [sent] = s.sent.filter((r) => r.method === 'DELETE');
    // A path such as `/api/tenant/x` splits into four parts, the first one empty. An unescaped
    // slash in the id would add more.
    expect(sent.path.split('/')).toHaveLength(4);
    expect(sent.path).toContain('%2F');
    expect(await tenantExists(victim)).toBe(true);
  });

  it('Back during a run closes only the dialog; the run goes on to its end', async () => {
    const [a, b] = [await newTenant(), await newTenant()];
    const { field, summary } = openPage();
    fireEvent.change(field, { target: { value: `${a.stored}\n${b.stored}` } });
    // Not awaited, so that the dialog can be examined while the deletions are still under way.
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    expect(s.tp.dialogs).toHaveLength(1);
    expect(s.tp.dialogs[0].tapOutside).toBe(false);
    act(() => {
      s.tp.ui.back();
    });
    expect(s.tp.dialogs).toHaveLength(0);
    await waitFor(() => expect(summary()).toBe('共有2个需要删除，删除成功2，删除失败0'));
    expect(await tenantExists(b)).toBe(false);
    // The end of the run tries to close its dialog once more; that must have no effect after Back
    // has already closed it.
    expect(s.tp.dialogs).toHaveLength(0);
  });

  it('an empty field opens no dialog and sends nothing', async () => {
    s.sent.length = 0;
    openPage();
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    expect(s.tp.toasts).toEqual([EMPTY_INPUT_TOAST]);
    expect(s.tp.dialogs).toHaveLength(0);
    // With an empty field the page stops before splitting the text, so not even a single empty
    // line is counted or tried.
    expect(s.sent).toEqual([]);
  });
});

describe('as a tenant administrator', () => {
  it('every other tenant is refused and counted as failed', async () => {
    // The tenants are made before the sign-in. Its reset has to leave them in place, or the two
    // closing checks would fail.
    const [a, b] = [await newTenant(), await newTenant()];
    await signInAs(s.dev.demo.adminUser, s.dev.demo.adminPassword);
    const { runWith } = openPage();
    await runWith(`${a.stored}\n${b.stored}`, '共有2个需要删除，删除成功0，删除失败2');
    expect(await tenantExists(a)).toBe(true);
    expect(await tenantExists(b)).toBe(true);
  });
});
