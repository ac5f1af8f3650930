// The list of the fields of the page in view: its heading, search, tabs, the entries and the page's name.

import type { EditorChoice, EditorState } from '../../shared/editor-contract.ts';
import { byId, node } from '../library/dom.ts';
import { panel, run } from './panel.ts';
import { word } from './words.ts';

/** The kind label of an entry: its own label, else what kind of field it is. */
export function fieldLabel(entry: Pick<EditorChoice, 'label' | 'kind'>, language: unknown): string {
  // A label of its own wins for every kind, so a labelled image shows that label and not the word
  // for image. An empty label counts as none.
  if (entry.label) return entry.label;
  if (entry.kind === 'image') return word(language, 'image');
  // Both attribute kinds share one word; whatever is left falls through to the word for text.
  if (entry.kind === 'value' || entry.kind === 'placeholder') return word(language, 'attribute');
  return word(language, 'text');
}

/** The page's name under the list: without its ending, nothing for a start page ("index" in any folder). */
export function pageName(file: string): string {
  // An empty file counts as index.html and so gives no name. Only the ending goes, in any letter
  // case, and folders stay: "shop/Chat.HTML" becomes "shop/Chat".
  const name = (file || 'index.html').replace(/\.html?$/i, '');
  // "index" must be the whole last part: "nl/index" gives an empty name, "myindex" is kept.
  return /(^|\/)index$/i.test(name) ? '' : name;
}

function searchText(): string {
  // Lower case is required here, because listed() lowers only the entry's side of the comparison.
  return byId<HTMLInputElement>('fieldSearch').value.trim().toLowerCase();
}

/** The entries that pass the tab and the search. */
export function listed(state: EditorState, changedOnly: boolean, search: string): EditorChoice[] {
  // An entry must pass both filters, and the order of the choices is kept. Label and text are
  // joined by a space, so with label "Name" and text "Anna" the query "name an" matches.
  return state.choices.filter(
    (entry) =>
      (!changedOnly || entry.changed) &&
      (search === '' || `${entry.label} ${entry.text}`.toLowerCase().includes(search)),
  );
}

function selectedKey(state: EditorState): string {
  return state.selection?.key ?? '';
}

function entryButton(entry: EditorChoice, state: EditorState): HTMLButtonElement {
  const l = state.language;
  const kind = fieldLabel(entry, l);
  const text = entry.text.trim();
  const button = node('button', null, 'editor-field');
  button.type = 'button';
  // drawFields reads this key to find the same entry again after a rebuild.
  button.dataset['key'] = entry.key;
  button.setAttribute('aria-pressed', String(entry.key === selectedKey(state)));
  button.setAttribute('aria-label', `${kind}: ${text || word(l, 'empty')}`);
  button.disabled = state.saving;
  const symbol = node('span', null, 'editor-field-symbol');
  symbol.setAttribute('aria-hidden', 'true');
  if (entry.kind === 'image') {
    // The template's content is cloned, since appending it directly would move the icon out and
    // leave nothing for the next image entry.
    symbol.append(byId<HTMLTemplateElement>('imageIcon').content.cloneNode(true));
  } else {
    symbol.textContent = 'T';
  }
  const body = node('span', null, 'editor-field-body');
  body.append(node('span', text || entry.label || word(l, 'empty'), 'editor-field-text'));
  body.append(
    node('span', entry.visible ? kind : `${kind} · ${word(l, 'hiddenField')}`, 'editor-field-kind'),
  );
  button.append(symbol, body);
  if (entry.changed) {
    const dot = node('span', null, 'editor-changed-dot');
    dot.setAttribute('role', 'img');
    dot.setAttribute('aria-label', word(l, 'changedFields'));
    button.append(dot);
  }
  // The click does not mark the button itself; the pressed mark follows when a pushed state
  // carries this key as its selection.
  button.addEventListener('click', () => void run('choose', { key: entry.key }));
  return button;
}

function emptyText(state: EditorState, search: string): string {
  const image = state.mode === 'image';
  // The search is tested first, so a query without hits under the changed filter reports no
  // matches, not an absence of changes.
  if (search !== '') return word(state.language, image ? 'imageNoMatches' : 'noMatches');
  if (panel.changedOnly) return word(state.language, 'noChanges');
  return word(state.language, image ? 'imageNoFields' : 'noFields');
}

/** Draws the list; nothing is rebuilt when what it shows did not change. */
export function drawFields(state: EditorState): void {
  const l = state.language;
  const image = state.mode === 'image';
  byId('listHeading').textContent = word(l, image ? 'imageLayers' : 'layersTitle');
  const search = byId<HTMLInputElement>('fieldSearch');
  search.placeholder = word(l, image ? 'imageSearch' : 'search');
  search.setAttribute('aria-label', search.placeholder);
  byId('allFields').setAttribute('aria-pressed', String(!panel.changedOnly));
  byId('changedFields').setAttribute('aria-pressed', String(panel.changedOnly));
  const name = pageName(state.currentFile);
  byId('pageNameText').textContent = name;
  byId('pageName').hidden = name === '';

  const query = searchText();
  const entries = listed(state, panel.changedOnly, query);
  // This must hold everything that entryButton and emptyText read, or the list would stay stale.
  // The query counts even when the entries are equal, because two empty lists can need different
  // messages.
  const signature = JSON.stringify([
    entries,
    selectedKey(state),
    l,
    state.saving,
    query,
    panel.changedOnly,
    state.mode,
  ]);
  if (signature === panel.listSignature) return;
  panel.listSignature = signature;

  const list = byId('fieldList');
  const active = document.activeElement;
  const selection = state.selection;
  const inPlace = selection !== null && 'inline' in selection && selection.inline;
  // The key is read before the rebuild, since removing the focused button loses the focus. An
  // inline selection, or a window without the keyboard, gets no focus back.
  const keep =
    document.hasFocus() && !inPlace && active instanceof HTMLElement && list.contains(active)
      ? active.dataset['key']
      : undefined;
  list.replaceChildren(...entries.map((entry) => entryButton(entry, state)));
  if (keep !== undefined) {
    for (const button of list.querySelectorAll<HTMLButtonElement>('.editor-field')) {
      if (button.dataset['key'] === keep) button.focus();
    }
  }
  byId('listCount').textContent = String(entries.length);
  const empty = byId('listEmpty');
  empty.hidden = entries.length > 0;
  empty.textContent = entries.length > 0 ? '' : emptyText(state, query);
}
