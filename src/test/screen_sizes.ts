/**
 * The window sizes every screen is checked at: landscape phones (740×360, 915×412), tablets
 * (1024×768, 1366×1024), a laptop (1440×900) and a phone held upright (412×915).
 */
export const kScreenSizes = [
  [740, 360],
  [915, 412],
  [1024, 768],
  [1366, 1024],
  [1440, 900],
  [412, 915],
] as const;
