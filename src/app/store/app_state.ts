/*
 * Joins the theme and locale reducers into one state and builds the Redux store around it. Each
 * action runs through both reducers, and a new state object is made only when one of them returns
 * another reference.
 */
import { configureStore, type UnknownAction } from '@reduxjs/toolkit';
import { type AppLocale, combineLocaleReducer } from './locale_redux';
import { type AppThemeData, combineThemeDataReducer, initialThemeData } from './theme_redux';

// The theme-and-locale store's state; every change replaces the whole value.
export interface AppState {
  readonly themeData: AppThemeData;
  readonly locale: AppLocale | null;
}

export const initialLocale: AppLocale = Object.freeze({ languageCode: 'zh', countryCode: 'CH' });

export function createInitialAppState(): AppState {
  return { themeData: initialThemeData, locale: initialLocale };
}

export function appReducer(state: AppState = createInitialAppState(), action: UnknownAction): AppState {
  const themeData = combineThemeDataReducer(state.themeData, action);
  const locale = combineLocaleReducer(state.locale, action);
  // Compares references, not contents. Giving back `state` itself for an ignored action lets
  // subscribers that compare by reference skip their work.
  return themeData === state.themeData && locale === state.locale ? state : { themeData, locale };
}

export function createAppStore(preloadedState: AppState = createInitialAppState()) {
  return configureStore({ reducer: appReducer, preloadedState });
}

export type AppStore = ReturnType<typeof createAppStore>;
export type AppDispatch = AppStore['dispatch'];
