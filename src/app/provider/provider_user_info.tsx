import { createContext, type ReactNode, use, useSyncExternalStore } from 'react';
import { TLog } from '../../commonlib/utils/log_utils';

// The signed-in user record. Kept structural here so this holder does not depend on the record's codecs.
export type UserInfo = object;

type Listener = () => void;

interface Snapshot {
  readonly userInfo: UserInfo | null;
}

// Holder of the signed-in user at the root of the UI; only the user manager changes it.
export class UserInfoNotifier {
  private snapshot: Snapshot;
  private readonly listeners = new Set<Listener>();

  constructor(userInfo: UserInfo | null = null) {
    this.snapshot = { userInfo };
  }

  get userInfo(): UserInfo | null {
    return this.snapshot.userInfo;
  }

  // Notifies even when the same (possibly mutated) record is set again, so views rebuild.
  setUserInfo(userInfo: UserInfo | null): void {
    this.snapshot = { userInfo };
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        TLog.e('UserInfoNotifier', error);
      }
    }
  }

  // Shaped for useSyncExternalStore; the returned function removes the listener.
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): Snapshot => this.snapshot;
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
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot, notifier.getSnapshot).userInfo;
}
