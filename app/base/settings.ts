// Built-in endpoints and addresses. There is no configuration file: these are the Player's settings.
export const PORTAL = 'https://portal.quillfen.example/portal';
export const WEBSITE_HOST = 'www.quillfen.example';
/** Where the website offers the Player for download, as the update texts name it. */
export const DOWNLOAD_PAGE = `${WEBSITE_HOST}/downloads`;
export const PICTURE_STORAGE_HOST = 'media.quillfen.example';
/** The maker's own prop file host; it also carries the macOS preview feed and its download page. */
export const MAIN_PROP_FILE_HOST = 'props.quillfen.example';
export const PROP_FILE_HOSTS: readonly string[] = [MAIN_PROP_FILE_HOST, 'props-eu.quillfen.example'];
/** Origin of the hosted service's project that the portal's sign-in configuration must name. */
export const HOSTED_SERVICE_ORIGIN = 'https://qlf-accounts.hosted.example';
export const SUPPORT_EMAIL = 'support@quillfen.example';
/** Windows application user model id. */
export const APP_USER_MODEL_ID = 'example.quillfen.player';
export const APP_NAME = 'Quillfen Player';
/** The hosted service's realtime endpoint: its project host, reached over a secure WebSocket. */
export const REALTIME_ORIGIN = `wss://${new URL(HOSTED_SERVICE_ORIGIN).host}`;
/**
 * The public half of the maker's update-signing key (Ed25519, DER SubjectPublicKeyInfo in base64). A
 * Windows build accepts only updates signed for this key; empty, it does not update itself.
 */
export const UPDATE_PUBLIC_KEY = 'MCowBQYDK2VwAyEAvBJqYYWISWTjmDpz1mnYTOnb3E86MkJFdgaXE/ugeCA=';
/** First line of every signed update message; the release tooling signs with the same one. */
export const UPDATE_MESSAGE_LABEL = 'quillfen-player-update/1';
