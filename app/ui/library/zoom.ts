// The library's display size. Sign-in always stands at 100 %; the library at the kept size.
import { call } from './bridge.ts';
import { byId } from './dom.ts';
import { page } from './state.ts';
import { readStored, STORAGE_KEYS, writeStored } from './storage.ts';

export const ZOOM_STEPS = [80, 90, 100, 110, 125, 150, 175, 200] as const;

/** The kept size; anything that is not one of the steps is 100. */
export function keptZoom(): number {
  const stored = readStored(STORAGE_KEYS.zoom);
  const value = stored === null || stored.trim() === '' ? Number.NaN : Number(stored);
  return (ZOOM_STEPS as readonly number[]).includes(value) ? value : 100;
}

/** Tells the application process the factor; a refusal changes nothing on the page. */
export function sendZoom(percent: number): void {
  void call('zoom', { factor: percent / 100 }).catch(() => undefined);
}

export function drawZoom(): void {
  byId<HTMLButtonElement>('zoomOut').disabled = page.zoom <= ZOOM_STEPS[0];
  byId<HTMLButtonElement>('zoomIn').disabled = page.zoom >= ZOOM_STEPS[ZOOM_STEPS.length - 1]!;
  byId('zoomReset').textContent = `${page.zoom}%`;
}

export function setZoom(percent: number): void {
  page.zoom = (ZOOM_STEPS as readonly number[]).includes(percent) ? percent : 100;
  writeStored(STORAGE_KEYS.zoom, String(page.zoom));
  drawZoom();
  sendZoom(page.zoom);
}

function step(direction: 1 | -1): void {
  const index = ZOOM_STEPS.indexOf(page.zoom as (typeof ZOOM_STEPS)[number]);
  const next = ZOOM_STEPS[Math.min(ZOOM_STEPS.length - 1, Math.max(0, (index < 0 ? 2 : index) + direction))]!;
  if (next !== page.zoom) setZoom(next);
}

export function wireZoom(): void {
  page.zoom = keptZoom();
  drawZoom();
  byId('zoomOut').addEventListener('click', () => step(-1));
  byId('zoomIn').addEventListener('click', () => step(1));
  byId('zoomReset').addEventListener('click', () => setZoom(100));
}
