// The page globals that the scripts before the main script publish. Each may be missing: the page then
// runs without it (no motion, no reveal, no showcase), except the translations, which fall back to Dutch.
import type { QlfBridge } from '../../shell/library-bridge.ts';
import type { QLFAccount as Account } from '../account.ts';
import type { QLFCamera as Camera } from '../camera.ts';
import type { QLFLocale as Locale } from '../locale.ts';
import type { QLFOpeningScreen as OpeningScreen } from '../opening-screen.ts';
import type { QLFPropKind as PropKind } from '../prop-kind.ts';
import type { QLFPropRemote as PropRemote } from '../prop-remote.ts';
import type { QLFPropSearch as PropSearch } from '../prop-search.ts';
import type { PlayerMotion } from '../session-motion.ts';
import type { QLFShortcuts as Shortcuts } from '../shortcuts.ts';
import type { Motion } from '../vendor/qlf-motion.ts';

declare global {
  interface Window {
    qlf?: QlfBridge;
    QLFLocale?: typeof Locale;
    QLFAccount?: typeof Account;
    QLFShortcuts?: typeof Shortcuts;
    QLFPropRemote?: typeof PropRemote;
    QLFPropKind?: typeof PropKind;
    QLFPropSearch?: typeof PropSearch;
    QLFOpeningScreen?: typeof OpeningScreen;
    /** The camera aids: the playback part of the kept camera settings goes with every Play. */
    QLFCamera?: typeof Camera;
    QLFMotion?: Motion;
    QLFPlayerMotion?: PlayerMotion;
    qlfMeshReady?: Promise<unknown>;
  }
}
