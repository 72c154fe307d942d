/*
 * Feeds the store's locale into the localization context: the selector reads it, the delegate
 * turns it into a localization object, and the context hands that to the components below.
 */
import { type ReactNode, useMemo } from 'react';
import { useSelector } from 'react-redux';
import type { AppState } from '../../store/app_state';
import { XJLocalizationsContext } from './xj_localizations';
import { XJLocalizationsDelegate } from './xj_localizations_delegate';

export interface XJLocalizationsWrapperProps {
  readonly children?: ReactNode;
}

// Puts its children under a localization scope that follows the store's current locale.
export function XJLocalizationsWrapper({ children }: XJLocalizationsWrapperProps) {
  const locale = useSelector((state: AppState) => state.locale);
  // Keeps the same object until the locale changes, so context readers do not re-render
  // needlessly.
  const localizations = useMemo(() => XJLocalizationsDelegate.delegate.load(locale), [locale]);
  return <XJLocalizationsContext value={localizations}>{children}</XJLocalizationsContext>;
}
