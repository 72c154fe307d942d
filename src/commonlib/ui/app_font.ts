// The one font stack of both roles: the page's global style (vite.config.ts) and the admin's
// widget theme both use it, so widgets and plain text are drawn in the same family. The system's
// own face first, then the Chinese faces phones, TV boxes and desktops carry.

/** Written as browsers serialise a computed font-family, so it reads back unchanged. */
export const APP_FONT_FAMILY =
  'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "Noto Sans CJK SC", "Source Han Sans SC", ' +
  '"PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", sans-serif';

/**
 * The page's global rule: the body's family, which form controls do not take by themselves
 * (browsers give them a face of their own).
 */
export const APP_FONT_CSS = [
  `body { font-family: ${APP_FONT_FAMILY}; }`,
  'button, input, select, textarea { font-family: inherit; }',
].join('\n');
