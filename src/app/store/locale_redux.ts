import { createAction, type UnknownAction } from '@reduxjs/toolkit';

// A locale as the store keeps it: language code ("zh", "en") and country code ("CH", "US").
export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode: string | null;
}

// Carries the new locale; null when the chosen index has no locale.
export const RefreshLocaleAction = createAction<AppLocale | null>('RefreshLocaleAction');

export function combineLocaleReducer(locale: AppLocale | null, action: UnknownAction): AppLocale | null {
  return RefreshLocaleAction.match(action) ? action.payload : locale;
}
