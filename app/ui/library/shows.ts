// The production list of the sidebar, drawn from the identity's productions.
import { byId } from './dom.ts';
import type { Identity } from './state.ts';

/** Fills the list; the production chosen before stays chosen when the new list has it, else the first. */
export function drawShows(identity: Identity, keep = ''): void {
  const shows = byId<HTMLSelectElement>('show');
  shows.replaceChildren(
    ...(identity.shows ?? []).map((show) => new Option(String(show.name), String(show.id))),
  );
  const kept = [...shows.options].findIndex((option) => option.value === keep);
  shows.selectedIndex = kept >= 0 ? kept : shows.options.length > 0 ? 0 : -1;
}
