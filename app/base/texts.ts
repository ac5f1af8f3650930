// Dutch texts that more than one module shows or throws, each in one place. Every one is a key of the
// translation table, or one of the refusals that reach a page as their code alone.

/** A server of the Player's could not be reached. */
export const NO_CONNECTION = 'Geen verbinding met Quillfen';
/** A request from anywhere but the page the Player itself serves there. */
export const NO_ACCESS = 'Geen toegang';
export const UNKNOWN_OPERATION = 'Onbekende opdracht';
/** A request whose arguments do not fit it. */
export const INVALID_OPERATION = 'Ongeldige opdracht';
/** One long operation runs, and another waits for it. */
export const WAIT_FOR_ONE = 'Wacht tot de bewerking klaar is';
/** A text or image change that fits no field. */
export const INVALID_TEXT_CHANGE = 'Ongeldige tekstwijziging';
/** Nobody is signed in, or the account id is no id. */
export const NO_ACCOUNT = 'Geen account';
/** Work that began before a sign-out. */
export const SESSION_CHANGED = 'Je sessie is veranderd. Probeer opnieuw.';
/** The production withdrew the prop from the account. */
export const PROP_WITHDRAWN = 'Je hebt geen toegang meer tot dit rekwisiet. Vraag het na bij je productie.';
/** The portal or the hosted tables no longer take the session's token. */
export const SIGN_IN_AGAIN = 'Meld je opnieuw aan om online verder te werken';
/** A prop of a type or device the Player does not play. */
export const PORTAL_ONLY = 'Dit rekwisiet is alleen beschikbaar in het portaal.';
export const WAIT_FOR_ALL = 'Wacht tot de bewerkingen klaar zijn';
export const CLOSE_PLAYER_OR_EDITOR = 'Sluit eerst de bestaande speler of editor voor deze prop';
export const DOWNLOAD_FIRST = 'Download eerst dit rekwisiet';
export const SIGN_IN_REQUIRED = 'Aanmelden vereist';
/** The saved copy is being downloaded, replaced or pruned. */
export const COPY_BUSY = 'Wacht tot de download klaar is';
/** An upload's receipts do not prove it; no key of the table, so the page shows its code. */
export const INVALID_RECEIPT = 'Ongeldige uploadbevestiging';

/** Card labels of a saved prop. */
export const NEWEST_DOWNLOADED = 'Nieuwste versie gedownload';
export const OFFLINE_SAVED = 'Offline · bewaarde versie beschikbaar';

/** The word before a prop's scene in its titles. */
export const SCENE = 'Scène';

/** A prop without a title of its own, and the prop menu. */
export const PROP = 'Rekwisiet';
export const RESTART = 'Opnieuw starten';
export const CLOSE = 'Sluiten';
/** The button that removes something for good. */
export const REMOVE = 'Verwijderen';
