/** The system page where notifications are switched off (Focus on macOS), where there is one. */
export const SETTINGS: Readonly<Partial<Record<NodeJS.Platform, string>>> = Object.freeze({
  win32: 'ms-settings:notifications',
  darwin: 'x-apple.systempreferences:com.apple.Focus-Settings.extension',
});
