// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserInfoNotifier, UserInfoProvider, useUserInfo } from './provider_user_info';

// Unmounts what a test rendered, so a later lookup by test id cannot match a leftover tree.
afterEach(cleanup);

/**
 * Reports each render through the callback, which lets a test tell a real re-render from unchanged
 * output. The cast is needed because UserInfo is only typed as an object.
 */
function Header({ onRender }: { onRender: () => void }) {
  const user = useUserInfo() as { phone?: string } | null;
  onRender();
  return <span data-testid="who">{user ? user.phone : '请登录'}</span>;
}

describe('UserInfoNotifier', () => {
  it('stores the user and notifies every subscriber on each set, until unsubscribed', () => {
    const notifier = new UserInfoNotifier();
    expect(notifier.userInfo).toBeNull();
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = notifier.subscribe(first);
    notifier.subscribe(second);

    const user = { phone: '13800000000' };
    notifier.setUserInfo(user);
    expect(notifier.userInfo).toBe(user);
    // Setting the identical object still counts as a change, hence two calls below.
    notifier.setUserInfo(user);
    expect(first).toHaveBeenCalledTimes(2);

    stopFirst();
    notifier.setUserInfo(null);
    expect(notifier.userInfo).toBeNull();
    expect(first).toHaveBeenCalledTimes(2);
    // The second subscriber heard all three sets: the user twice, then null. The first stopped
    // after two.
    expect(second).toHaveBeenCalledTimes(3);
  });

  it('keeps notifying the others when one subscriber throws', () => {
    // Silences the expected report and counts it: the subscriber's error must be logged once, not
    // thrown out of setUserInfo.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const notifier = new UserInfoNotifier();
      const after = vi.fn();
      notifier.subscribe(() => {
        throw new Error('boom');
      });
      notifier.subscribe(after);
      notifier.setUserInfo({ phone: '1' });
      expect(after).toHaveBeenCalledTimes(1);
      expect(errors).toHaveBeenCalledTimes(1);
    } finally {
      // In a finally block so that later tests get the real console back even when an expectation
      // fails.
      errors.mockRestore();
    }
  });

  it('re-renders a component below the provider on every change, including the same record set again', () => {
    const notifier = new UserInfoNotifier();
    const renders = vi.fn();
    render(
      <UserInfoProvider notifier={notifier}>
        <Header onRender={renders} />
      </UserInfoProvider>,
    );
    const who = () => screen.getByTestId('who').textContent;
    expect(who()).toBe('请登录');

    const user = { phone: '13800000000' };
    act(() => notifier.setUserInfo(user));
    expect(who()).toBe('13800000000');

    // The count is taken just before the change, so the check does not depend on how many renders
    // came earlier.
    const rendersBefore = renders.mock.calls.length;
    // Mutates the record in place, so its reference stays the same. The view updates because
    // setUserInfo wraps the record in a new snapshot object each time; comparing the records
    // themselves would miss the new phone.
    user.phone = '13900000000';
    act(() => notifier.setUserInfo(user));
    expect(who()).toBe('13900000000');
    expect(renders.mock.calls.length).toBeGreaterThan(rendersBefore);

    act(() => notifier.setUserInfo(null));
    expect(who()).toBe('请登录');
  });
});
