import { createAction, type UnknownAction } from '@reduxjs/toolkit';

// The application theme as plain data (ARGB colours), so the player's bundle needs no widget
// library; the admin pages turn it into their toolkit's theme.
export interface AppThemeData {
  readonly primaryColor: number;
  readonly accentColor: number;
  readonly primaryColorDark: number;
  readonly buttonColor: number;
  readonly platform: 'android';
}

/** The toolkit's own default colours, used where a derived theme sets only its primary colour. */
export const DEFAULT_THEME_COLORS = Object.freeze({
  accentColor: 0xff2196f3,
  primaryColorDark: 0xff1976d2,
  buttonColor: 0xffe0e0e0,
});

export const initialThemeData: AppThemeData = Object.freeze({
  primaryColor: 0xffffffff,
  accentColor: 0xfff39702,
  primaryColorDark: 0xffdddddd,
  buttonColor: 0xfff39702,
  platform: 'android',
});

/** A theme of the toolkit's defaults with `primaryColor` as its primary colour. */
export function themeWithPrimary(primaryColor: number): AppThemeData {
  return Object.freeze({ ...DEFAULT_THEME_COLORS, primaryColor, platform: 'android' });
}

export const RefreshThemeDataAction = createAction<AppThemeData>('RefreshThemeDataAction');

export function combineThemeDataReducer(themeData: AppThemeData, action: UnknownAction): AppThemeData {
  // An action of that name without a theme keeps the current one.
  if (RefreshThemeDataAction.match(action) && action.payload) return action.payload;
  return themeData;
}
