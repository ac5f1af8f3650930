// Words that several regions of the library page show, each in one place. All are translation keys.

/** A prop kept on this computer: the page, the switch and the file check that found it whole. */
export const OFFLINE_WORD = 'Offline beschikbaar';
/** Play, on a row and on the detail page. */
export const PLAY_WORD = 'Afspelen';
/** Asking again after a failure: a list page, a detail page, the message line. */
export const RETRY_WORD = 'Opnieuw proberen';
