// A prop's card in the grid, or its row in the recently opened list, and the pieces the detail page
// shares: the favourite pin, the Offline beschikbaar switch and the Triggers mark.
import { availability } from './badge.ts';
import { call, codeOf } from './bridge.ts';
import { accountTurn, caches } from './caches.ts';
import { fillCover } from './cover.ts';
import { showDetails } from './detail.ts';
import { node } from './dom.ts';
import { t } from './i18n.ts';
import { rebuildCollection, render } from './list.ts';
import { button, message } from './message.ts';
import { openItem } from './play.ts';
import {
  asItems,
  displayTitle,
  fullName,
  hasScene,
  hasTriggers,
  isSaved,
  isStandard,
  localOnly,
  megabytes,
  openedText,
  openedTime,
  type PropItem,
  playable,
  sceneTitle,
  text,
  titleOf,
} from './props.ts';
import { page } from './state.ts';
import { refreshSaved } from './versions.ts';
import { OFFLINE_WORD, PLAY_WORD } from './words.ts';

export function deviceLabel(item: PropItem): HTMLElement {
  const kinds = window.QLFPropKind;
  const label = node('span', t(kinds?.label(item) ?? ''), 'device-label');
  label.dataset['kind'] = kinds?.kind(item) ?? 'computer';
  return label;
}

export function triggerTag(item: PropItem): HTMLElement | null {
  if (!hasTriggers(item)) return null;
  const tag = node('span', t('Triggers'), 'trigger-tag');
  tag.title = t('Dit rekwisiet heeft triggers: bedien het vanaf een ander toestel in het Control Center.');
  return tag;
}

export function isFavorite(id: string): boolean {
  return page.collectionItems.some((entry) => entry.id === id && entry['favorite'] === true);
}

/** Pins or unpins; the new favourites and recent props are drawn unless the list moved on meanwhile. */
async function togglePin(item: PropItem, favorite: boolean): Promise<void> {
  const generation = page.generation;
  await call('favorite', { id: item.id, value: !favorite });
  const collections = await call('collections');
  if (generation !== page.generation || !page.identity) return;
  page.collectionItems = asItems(collections);
  rebuildCollection();
  render();
}

export function pinButton(item: PropItem, iconOnly = false): HTMLButtonElement {
  const favorite = isFavorite(item.id);
  const words = favorite ? 'Uit favorieten' : 'Favoriet maken';
  const pin = button(
    words,
    () => togglePin(item, favorite),
    iconOnly ? 'pin-button icon-only' : 'pin-button',
  );
  pin.setAttribute('aria-pressed', String(favorite));
  pin.setAttribute('aria-label', `${t(words)}: ${titleOf(item)}`);
  pin.title = iconOnly
    ? t(words)
    : t('Een favoriet staat bovenaan. Zet Offline beschikbaar aan om het zonder internet af te spelen.');
  pin.dataset['icon'] = 'pinned';
  if (iconOnly) {
    pin.replaceChildren();
    delete pin.dataset['i18n'];
  }
  return pin;
}

/** Downloads or removes the copy on this computer; the main process asks before a removal. */
async function switchOffline(item: PropItem): Promise<void> {
  const { id } = item;
  if (caches.pendingDownloads.has(id)) return;
  const saved = isSaved(id);
  const session = page.authGeneration;
  const account = accountTurn();
  caches.pendingDownloads.add(id);
  caches.downloadProgress.set(id, { phase: saved ? 'remove' : 'preparing' });
  render();
  try {
    if (saved) {
      await call('remove', { id, offline: localOnly() });
    } else {
      try {
        await call('details', { id });
      } catch (error) {
        // Only a refused prop stops here; the download itself tells every other problem.
        if (codeOf(error) === 'access_denied') throw error;
      }
      await call('download', { id });
    }
    if (session === page.authGeneration) await refreshSaved();
  } catch (error) {
    if (session !== page.authGeneration) return;
    if (caches.cancelledDownloads.has(id)) {
      caches.downloadProgress.delete(id);
      message('Download gestopt. Er is niets van bewaard.');
      return;
    }
    caches.downloadProgress.set(id, { phase: 'failed' });
    throw error;
  } finally {
    // Only leaving the account empties the marks; after a sign-in to it again they are still this press's.
    if (account === accountTurn()) {
      caches.cancelledDownloads.delete(id);
      caches.pendingDownloads.delete(id);
      if (caches.downloadProgress.get(id)?.phase !== 'failed') caches.downloadProgress.delete(id);
      if (page.identity) render();
    }
  }
}

export function offlineSwitch(item: PropItem): HTMLButtonElement {
  const saved = isSaved(item.id);
  const pending = caches.pendingDownloads.has(item.id);
  const control = button(OFFLINE_WORD, () => switchOffline(item), 'offline-switch');
  delete control.dataset['i18n'];
  control.setAttribute('role', 'switch');
  control.setAttribute('aria-checked', String(saved));
  if (pending) control.setAttribute('aria-busy', 'true');
  control.disabled = pending || (!playable(item) && !saved);
  const name = text(item['title']) || sceneTitle(item);
  control.setAttribute('aria-label', `${t('Zonder internet beschikbaar: ')}${name}`);
  control.title = t('Bewaar op deze computer om zonder internet af te spelen.');
  const words = node('span', null, 'switch-text');
  words.append(node('span', t(OFFLINE_WORD), 'switch-label'));
  const bytes = caches.propFacts.get(item.id)?.bytes;
  if (typeof bytes === 'number' && bytes > 0) words.append(node('span', megabytes(bytes), 'switch-size'));
  const track = node('span', null, 'switch-track');
  track.setAttribute('aria-hidden', 'true');
  control.replaceChildren(words, track);
  return control;
}

/** Whether Play may start now for this prop. */
export function playAllowed(item: PropItem): boolean {
  return playable(item) && page.openingPropId === null && page.editingPropId === null;
}

export function propCard(item: PropItem, row = false): HTMLLIElement {
  const card = node('li', null, row ? 'prop-row' : 'prop-card');
  card.dataset['propId'] = item.id;
  const link = node('a', null, 'card-link');
  link.href = `#prop-${encodeURIComponent(item.id)}`;
  link.dataset['propId'] = item.id;
  link.title = text(item['title']);
  link.setAttribute('aria-label', `${t('Details bekijken')}: ${fullName(item)}`);
  const cover = node('div', null, 'card-cover');
  fillCover(cover, item);
  const words = node('div', null, 'card-text');
  words.append(node('h3', sceneTitle(item), 'card-title'));
  if (hasScene(item) || !isStandard(item)) words.append(node('p', displayTitle(item), 'card-subtitle'));
  const tag = triggerTag(item);
  if (row && tag) words.append(tag);
  link.append(cover, words);
  const meta = node('div', null, 'card-meta');
  meta.append(deviceLabel(item));
  if (row) {
    const opened = openedTime(item);
    meta.append(node('span', opened === null ? '' : openedText(opened), 'opened-text'));
    meta.append(availability(item));
  } else {
    const marks = node('div', null, 'card-marks');
    if (tag) marks.append(tag);
    marks.append(availability(item));
    meta.append(marks);
  }
  card.append(link, meta);
  if (row) {
    const play = button(PLAY_WORD, () => openItem(item), 'primary-button small');
    play.setAttribute('aria-label', `${t(PLAY_WORD)}: ${fullName(item)}`);
    play.disabled = !playAllowed(item);
    card.append(play);
  } else {
    card.append(pinButton(item, true));
  }
  card.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (target?.closest('a, button, input')) {
      if (target.closest('a') === link) showDetails(item);
      return;
    }
    showDetails(item);
  });
  return card;
}
