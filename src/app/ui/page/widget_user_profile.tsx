// The signed-in account at the top of "我的": masked phone or name, member tier, expiry and,
// in staff builds, the account id to copy.
import type { ReactNode } from 'react';
import { VXUser } from '../../../cast/model/vx_user';
import { UIUtils } from '../../../commonlib/utils/ui_utils';
import { getPlatform } from '../../../platform/platform';
import { Images } from '../../common/constant/images';
import { UserManager } from '../../common/manager/user_manager';
import { CommonUtils } from '../../common/utils/common_utils';
import { useUserInfo } from '../../provider/provider_user_info';
import { useLongPress } from '../../utils/long_press';
import { AdminPages } from '../admin_pages';

/**
 * Stands in for a missing account id, both on screen and in what a long press copies.
 */
const NO_ID = ' --- ';

/** Characters 3 to 6 become "****"; a shorter phone keeps what it has before 3 and is still masked. */
export function maskPhone(phone: string): string {
  // "12345678901" becomes "123****8901". The four stars are fixed, so "12345" gives "123****",
  // longer than the phone itself.
  return `${phone.slice(0, 3)}****${phone.slice(7)}`;
}

/** A missing member type counts as an ordinary member. */
export function tierText(memberType: number | null | undefined): string {
  // Zero and negative types also read as ordinary; 1 and anything above it is VIP.
  return (memberType ?? 0) >= 1 ? 'VIP会员' : '普通会员';
}

/**
 * Uses the device's time zone, so one timestamp can show as different days in different places.
 * Months count from 0, hence the + 1, and padding gives "2025-03-07" for 7 March 2025.
 */
function ymd(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * The checks go by truthiness, so an empty phone falls through to the name, and an empty name to
 * the login prompt, just as null does.
 */
function nameLine(user: VXUser | null, pleaseLogin: string): string {
  if (user?.phone) return maskPhone(user.phone);
  if (user?.user?.name) return user.user.name;
  return pleaseLogin;
}

/**
 * The whole block is one button that leads to login while there is no account id. The lines under
 * the name each have their own condition: the tier needs a user, the expiry a type of at least 1
 * and a deadline that is not null, and the id a staff build, signed in or not.
 */
export function UserProfileWidget(): ReactNode {
  const info = useUserInfo();
  // Whatever else the provider holds counts as signed out, so the code below has only a VXUser or
  // null to handle.
  const user = info instanceof VXUser ? info : null;
  const locale = CommonUtils.getLocale();
  const staffText = user?.id?.id ?? NO_ID;
  // A hook has to run on every render, so this stays outside the staff condition, and only the
  // staff line spreads its handlers. A failed copy shows no toast.
  const copy = useLongPress(() => {
    getPlatform()
      .clipboard.writeText(staffText)
      .then(() => UIUtils.showBottomToast('已复制到剪贴板'))
      .catch(() => undefined);
  });
  // A null type becomes 0 here, which hides the expiry line even when a deadline is set.
  const memberType = user?.memberType ?? 0;
  return (
    <button
      type="button"
      data-testid="user-profile"
      onClick={() => {
        // Tests the id, not the user: an account object without an id can still open the login
        // page.
        if (user?.id) return;
        void getPlatform()
          .ui.push(AdminPages.login, {})
          .catch(() => undefined);
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        width: '100%',
        border: 0,
        background: 'none',
        color: '#fff',
        textAlign: 'left',
        padding: 0,
      }}
    >
      <img
        src={Images.portraitDefault}
        alt=""
        width={64}
        height={64}
        style={{ borderRadius: '50%', flex: 'none' }}
      />
      <span style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
        <span data-testid="profile-name" style={{ fontSize: 18 }}>
          {nameLine(user, locale?.pleaseLogin ?? '请登录')}
        </span>
        {user ? (
          <span data-testid="profile-tier" style={{ fontSize: 13 }}>
            {tierText(user.memberType)}
          </span>
        ) : null}
        {user && memberType >= 1 && user.deadlineTs !== null ? (
          <span
            data-testid="profile-deadline"
            style={{ fontSize: 12 }}
          >{`会员到期时间:${ymd(user.deadlineTs)}`}</span>
        ) : null}
        {UserManager.instance.isStaff ? (
          <span
            data-testid="profile-id"
            {...copy}
            style={{ fontSize: 12, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {staffText}
          </span>
        ) : null}
      </span>
    </button>
  );
}
