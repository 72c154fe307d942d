// The admin's widget theme: the toolkit's look in the application's font stack, so that widgets
// and plain text are drawn in one family.
import { createTheme, type Theme, ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { APP_FONT_FAMILY } from '../../commonlib/ui/app_font';
import { getPlatform } from '../../platform/platform';

type Palette = NonNullable<Parameters<typeof createTheme>[0]>['palette'];

/** A theme of the toolkit's defaults, with `palette` if given, drawn in the application's fonts. */
export function adminTheme(palette?: Palette): Theme {
  return createTheme({ palette, typography: { fontFamily: APP_FONT_FAMILY } });
}

let base: Theme | null = null;

export function AdminTheme({ children }: { children?: ReactNode }): ReactNode {
  base ??= adminTheme();
  return <ThemeProvider theme={base}>{children}</ThemeProvider>;
}

function inAdminTheme(content: ReactNode): ReactNode {
  return <AdminTheme>{content}</AdminTheme>;
}

/** Pages and dialogs opened from now on are drawn in the admin's theme. */
export function installAdminTheme(): void {
  getPlatform().ui.setFrame(inAdminTheme);
}
