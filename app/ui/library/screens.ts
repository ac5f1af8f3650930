// Switches between the sign-in screen and the library, through the session reveal when it is there.
import type { Reveal, ShowOptions } from '../session-motion.ts';
import { closeAccountMenu } from './account-menu.ts';
import { call } from './bridge.ts';
import { byId, reducedMotion } from './dom.ts';
import { placeLanguage } from './language.ts';
import { showError } from './message.ts';
import { page } from './state.ts';
import { sendZoom } from './zoom.ts';

let reveal: Reveal | null = null;

async function revealed(visible: boolean): Promise<void> {
  placeLanguage(visible);
  await call('workspace', { visible, animate: !reducedMotion() }).catch(showError);
}

/** Mounts the session reveal while a saved session is checked; without it the screens switch plainly. */
export function mountReveal(): void {
  const library = window.QLFPlayerMotion;
  if (!library) return;
  try {
    reveal = library.mount({
      auth: byId('authScreen'),
      sidebar: byId('sidebar'),
      workspace: byId('workspace'),
      onReveal: revealed,
      checkingSession: true,
    });
  } catch (error) {
    reveal = null;
    showError(error);
  }
}

/** The session check at start is over. */
export function sessionChecked(): void {
  reveal?.sessionChecked();
}

export async function showWorkspace(visible: boolean, options: ShowOptions = {}): Promise<void> {
  sendZoom(visible ? page.zoom : 100);
  if (!visible) closeAccountMenu();
  if (reveal) {
    try {
      await reveal.show(visible, options);
    } catch (error) {
      showError(error);
    }
    return;
  }
  placeLanguage(visible);
  await call('workspace', { visible }).catch(showError);
  byId('authScreen').hidden = visible;
  byId('sidebar').hidden = !visible;
  byId('workspace').hidden = !visible;
  document.body.classList.toggle('signed-out', !visible);
}
