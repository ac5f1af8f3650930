import { isRecord } from '../base/guards.ts';
import type { DeclaredScreen, DisplayDescription, ProposedScreen } from '../shared/prop-screens.ts';
import type { OperationArgs } from '../shell/library-dispatcher.ts';
import { CHOICES, type OwnVersionChoice } from '../store/own-version.ts';
import { validId } from '../store/prop-ids.ts';

// What the library asks of `open` and the three answers it gets.

/** The playback part of the camera settings; only the dimming reads it. */
export interface CameraPlayback {
  full?: unknown;
  dim?: unknown;
  refresh?: unknown;
}

/** The bridge operation `open`'s arguments, as the library sends them. */
export interface OpenRequest {
  id: string;
  /** Play the saved copy without asking the portal. */
  offline: boolean;
  camera: CameraPlayback | null;
  /** The user's choice per display, as sent; `placement` checks each entry against the displays. */
  screens: readonly unknown[] | null;
  /** The user's answer to the version question. */
  version: OwnVersionChoice | null;
}

/** Reads `open`'s arguments; a bad prop id fails, anything else that is off counts as not sent. */
export function openRequest(args: OperationArgs): OpenRequest {
  const { camera, screens, version } = args;
  return {
    id: validId(args['id']),
    offline: args['offline'] === true,
    camera: isRecord(camera) ? camera : null,
    screens: Array.isArray(screens) ? screens : null,
    version: CHOICES.find((choice) => choice === version) ?? null,
  };
}

/** The answer of `open` for a prop that plays. */
export interface Opened {
  opened: true;
  /** Plays the saved copy without a fresh online check. */
  offline: boolean;
  /** Plays the user's own version although a newer one is online. */
  ownVersion: boolean;
  /** The own changes were removed and the newer version fetched. */
  ownRemoved: boolean;
}

/** Own changes meet a newer version online: the library asks which one plays. */
export interface ChooseVersion {
  chooseVersion: { changes: number };
}

/** Several screens and no choice that fits the displays: the library asks which display shows which. */
export interface ChooseScreens {
  chooseScreens: {
    screens: Pick<DeclaredScreen, 'name' | 'label'>[];
    displays: DisplayDescription[];
    proposal: ProposedScreen<number>[];
  };
}

export type OpenResult = Opened | ChooseVersion | ChooseScreens;

/** The last open that stopped at the screens question. */
export interface VerifiedForScreens {
  id: string;
  /** The `Store`'s account. */
  user: string | null;
  /** Time in ms. */
  at: number;
}
