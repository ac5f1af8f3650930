// Built-in endpoints and addresses. There is no configuration file: these are the Player's settings.
export const PORTAL = 'https://portal.quillfen.example/portal';
export const WEBSITE_HOST = 'www.quillfen.example';
export const PICTURE_STORAGE_HOST = 'media.quillfen.example';
export const PROP_FILE_HOSTS: readonly string[] = ['props.quillfen.example', 'props-eu.quillfen.example'];
/** Origin of the hosted service's project that the portal's sign-in configuration must name. */
export const HOSTED_SERVICE_ORIGIN = 'https://qlf-accounts.hosted.example';
export const SUPPORT_EMAIL = 'support@quillfen.example';
/** Windows application user model id. */
export const APP_USER_MODEL_ID = 'example.quillfen.player';
export const APP_NAME = 'Quillfen Player';
/** The hosted service's realtime endpoint: its project host, reached over a secure WebSocket. */
export const REALTIME_ORIGIN = `wss://${new URL(HOSTED_SERVICE_ORIGIN).host}`;
