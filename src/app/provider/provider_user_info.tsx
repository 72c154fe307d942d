import { createContext, type ReactNode, use } from 'react';
import { Notifier, useNotifier } from '../../commonlib/ui/page_state';

// The signed-in user record. Kept structural here so this holder does not depend on the record's codecs.
export type UserInfo = object;

interface Snapshot {
  readonly userInfo: UserInfo | null;
}

// Holder of the signed-in user at the root of the UI; only the user manager changes it.
export class UserInfoNotifier extends Notifier<Snapshot> {
  constructor(userInfo: UserInfo | null = null) {
    super({ userInfo });
  }

  get userInfo(): UserInfo | null {
    return this.state.userInfo;
  }

  // Notifies even when the same (possibly mutated) record is set again, so views rebuild.
  setUserInfo(userInfo: UserInfo | null): void {
    this.set({ userInfo });
  }
}

export const UserInfoNotifierContext = createContext<UserInfoNotifier | null>(null);

export interface UserInfoProviderProps {
  readonly notifier: UserInfoNotifier;
  readonly children?: ReactNode;
}

export function UserInfoProvider({ notifier, children }: UserInfoProviderProps) {
  return <UserInfoNotifierContext value={notifier}>{children}</UserInfoNotifierContext>;
}

// The root's notifier, without listening to it.
export function useUserInfoNotifier(): UserInfoNotifier {
  const notifier = use(UserInfoNotifierContext);
  if (!notifier) throw new Error('UserInfoNotifier is not provided above this component');
  return notifier;
}

// The signed-in user; the calling component re-renders on every change of the notifier.
export function useUserInfo(): UserInfo | null {
  const notifier = useUserInfoNotifier();
  return useNotifier(notifier).userInfo;
}
