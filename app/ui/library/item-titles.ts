// Titles of a prop's catalogue record as the page shows them.
import { SCENE } from '../../base/texts.ts';
import { t } from './i18n.ts';

/** The fields of a catalogue record that its titles read. */
export interface TitledItem {
  kind?: unknown;
  title?: unknown;
  scene?: unknown;
  sceneNumber?: unknown;
}

/** A text field trimmed, a finite number as its figures, anything else empty. */
export function text(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' ? value.trim() : '';
}

/** Whether the record names a scene: a bare number without a scene number is a season or an episode. */
export function namesScene(item: TitledItem): boolean {
  const scene = text(item.scene);
  return scene !== '' && (text(item.sceneNumber) !== '' || !/^\d+$/.test(scene));
}

/**
 * "Scène" and the scene when the record names one (a bare number without a scene number is a season or
 * an episode, not a scene); else a standard prop's title, or "Standaardrekwisiet"; else "Geen scènenummer".
 */
export function sceneTitle(item: TitledItem): string {
  if (namesScene(item)) return `${t(SCENE)} ${text(item.scene)}`;
  if (item.kind === 'standard') return text(item.title) || t('Standaardrekwisiet');
  return t('Geen scènenummer');
}
