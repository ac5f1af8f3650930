// The panel's own texts, Dutch and English with the same keys: the notices, the toolbar, the field list,
// the canvas and dock, and the right panel. Texts are taken from the English table when the state's
// language is "en", else from the Dutch one.

import type { EditorLanguage } from '../../shared/editor-contract.ts';

/**
 * This table defines which keys exist; WordKey is derived from it. Keys are also reached as plain
 * strings, through state.notice and the data-word attributes of the page, so the compiler does not
 * catch every use of a renamed key. Some texts quote others: the conflict notice names the labels
 * under "reset" and "moreLabel", and several name the save button. Change such a label and its
 * quotes together. Some keys serve two places, such as "saved", which is both a status and a
 * notice.
 */
const NL = {
  // Notices
  unsupported:
    'Deze tekst is hier niet rechtstreeks bewerkbaar. Ga naar het scherm waar de tekst zichtbaar is of vraag Quillfen om ze aan te passen.',
  imageUnsupported:
    'Deze afbeelding kan hier niet rechtstreeks worden vervangen. Kies een afbeelding uit de lijst links of vraag Quillfen om hulp.',
  changed: 'Nog niet opgeslagen. Klik op Opslaan voor productie om je aanpassingen te delen.',
  saved: 'Opgeslagen voor je productie',
  offlineSaved: 'Bewaard op deze computer. Na sluiten wordt opnieuw geprobeerd zodra er verbinding is.',
  loginRequired: 'Je wijziging is bewaard. Meld je opnieuw aan om ze te delen.',
  saveFailed: 'Opslaan niet afgerond. Je wijziging blijft hier staan. Probeer opnieuw.',
  conflict:
    'Er is intussen een nieuwe versie van Quillfen. Je wijzigingen staan alleen op deze computer: je kunt ze blijven afspelen, maar niet meer opslaan voor je productie. Wil je de nieuwe versie, kies dan Eigen wijzigingen verwijderen onder Versies en herstel.',
  forbidden:
    'Je wijziging staat op deze computer, maar je mag dit rekwisiet niet wijzigen voor je productie. Neem contact op met Quillfen.',
  localOnly: 'Deze wijzigingen staan alleen op deze computer. Klik op Opslaan voor productie om ze te delen.',
  offlineCopy: 'Offline kopie. De nieuwste online versie kon niet gecontroleerd worden.',
  discarded: 'Je eigen wijzigingen zijn verwijderd.',
  restored: 'Vorige versie teruggezet voor je productie.',
  restoreFailed: 'Terugzetten niet afgerond. Je bestanden blijven behouden.',
  loadFailed: 'Dit scherm kon niet geladen worden. Probeer Begin of sluit de editor en open opnieuw.',
  error: 'Dit is niet gelukt. Je wijziging blijft hier staan. Probeer opnieuw.',
  // Image import
  imageProcessing: 'Afbeelding optimaliseren…',
  imageReady: 'Afbeelding geoptimaliseerd. Klik op Opslaan voor productie om ze te delen.',
  imageFormat: 'Kies een JPG, PNG of WebP. De bestandsinhoud moet bij het formaat passen.',
  imageInputSize: 'Deze afbeelding is te groot. Kies een bestand tot 25 MB en 60 megapixels.',
  imageAnimated: 'Kies een stilstaande afbeelding; animaties worden niet ondersteund.',
  imageInvalid: 'Deze afbeelding kan niet worden verwerkt. Kies een geldige JPG, PNG of WebP.',
  imageOutputSize: 'Deze afbeelding kan niet voldoende worden verkleind. Kies een andere afbeelding.',
  imageBatchSize:
    'Deze versie bevat te veel beeldgegevens. Kies een kleiner beeld of laat Quillfen dit rekwisiet aanpassen.',
  imageChooseAgain: 'Kies de oorspronkelijke afbeelding opnieuw om de uitsnede aan te passen.',
  imageUpdateRequired:
    'Bewaard op deze computer. Het portaal ondersteunt deze beeldwijziging nog niet. Neem contact op met Quillfen.',
  // Toolbar and status
  closeLabel: 'Terug',
  editorLabel: 'Rekwisiet bewerken',
  save: 'Opslaan voor productie',
  saveShortcut: 'Opslaan voor je hele productie',
  saving: 'Opslaan…',
  dirty: 'Nog niet opgeslagen',
  unchanged: 'Geen wijzigingen',
  // Field list
  layersTitle: 'Teksten',
  imageLayers: 'Afbeeldingen',
  search: 'Zoek tekst…',
  imageSearch: 'Zoek afbeelding…',
  listGroup: 'Teksten filteren',
  allFields: 'Dit scherm',
  changedFields: 'Gewijzigd',
  noFields:
    'Hier staat nog geen tekst die je kunt aanpassen. Druk in het voorbeeld op Start en ga naar het scherm met de tekst.',
  imageNoFields:
    'Geen rechtstreeks vervangbare afbeeldingen op dit scherm. Achtergronden en automatisch ingevulde afbeeldingen kan Quillfen voor je aanpassen.',
  noMatches: 'Geen teksten gevonden.',
  imageNoMatches: 'Geen afbeeldingen gevonden.',
  noChanges: 'Op dit scherm is nog niets aangepast.',
  text: 'Tekst',
  image: 'Afbeelding',
  attribute: 'Veld',
  hiddenField: 'Gegevensveld',
  empty: 'Lege tekst',
  // Canvas and dock
  canvas: 'Rekwisietvoorbeeld',
  canvasLabel: 'Voorbeeld',
  canvasScroll: 'Verschuif het ingezoomde voorbeeld',
  loading: 'Scherm laden…',
  back: 'Vorige pagina',
  home: 'Begin',
  screensLabel: 'Schermen van het rekwisiet',
  screensWord: 'Scherm',
  modeGroup: 'Bediening',
  viewMode: 'Rekwisiet bedienen',
  editMode: 'Tekst bewerken',
  imageMode: 'Afbeelding vervangen',
  zoomOut: 'Uitzoomen',
  zoomIn: 'Inzoomen',
  zoomFit: 'Passend',
  zoomFitTitle: 'Pas het volledige rekwisiet in het venster',
  zoomPercent: 'Zoompercentage',
  // Right panel
  viewTitle: 'Rekwisiet bedienen',
  editTitle: 'Tekst bewerken',
  imageTitle: 'Afbeelding vervangen',
  viewEmpty: 'Klik door naar het juiste scherm',
  editEmpty: 'Klik op de tekst',
  imageEmpty: 'Klik op een afbeelding',
  viewHelp:
    'Je bedient het rekwisiet hier zoals op de set. Kies de tekst- of afbeeldingstool onder het rekwisiet om iets aan te passen.',
  editHelp: 'Alles wat je kunt aanpassen, licht fluogeel op.',
  imageHelp:
    'Bewerkbare afbeeldingen lichten geel op. Kies een afbeelding in het rekwisiet of in de lijst links.',
  stepsLabel: 'Zo pas je iets aan',
  selectedLabel: 'Geselecteerde tekst',
  textLabel: 'Tekst',
  liveHint:
    'Typ rechtstreeks in de geselecteerde tekst. Met Opslaan voor productie deel je de aanpassingen en kun je weer doorklikken.',
  undo: 'Wijziging ongedaan maken',
  imageHint: 'JPG, PNG of WebP · maximaal 25 MB. Automatisch verkleind en gecomprimeerd naar WebP.',
  replaceImage: 'Afbeelding kiezen…',
  imageFitLabel: 'Weergave',
  cover: 'Kader vullen',
  contain: 'Volledig tonen',
  imageUndo: 'Afbeelding herstellen',
  triggersTitle: 'Triggers',
  triggersHint:
    'Start een trigger om te zien en aan te passen wat dan verschijnt. Een trigger geldt voor alle schermen: wissel van scherm en je ziet hem daar ook. Dat gebeurt alleen in dit voorbeeld.',
  triggerFired: 'gestart',
  newTake: 'Nieuwe take',
  moreLabel: 'Versies en herstel',
  historyNote:
    'Elke keer dat je opslaat, komt hier een versie bij. Klik op een versie om ze terug te zetten.',
  history: 'Versiegeschiedenis',
  noVersions: 'Nog geen eerdere versies voor dit scherm.',
  reset: 'Eigen wijzigingen verwijderen',
  localNote:
    'Opslaan voor productie deelt je aanpassingen met je hele productie. Zonder verbinding blijven ze op deze computer tot er weer internet is.',
};

/**
 * Taken from the Dutch table, so a new text starts there and the type then demands it in the
 * English one. The titles and empty texts of the right panel are typed with it, which makes a
 * mistyped key there a compile error. Calls to word() get no such check, because that function
 * accepts any string.
 */
export type WordKey = keyof typeof NL;

/**
 * The Record type rejects a missing key as well as one that the Dutch table lacks, so the two
 * cannot drift apart in keys. It says nothing about content: the 25 MB limit stands in
 * "imageInputSize" and "imageHint" in both languages, four texts to change together. Labels quoted
 * inside a sentence must match this table's own labels, for instance "Start" in "loadFailed" and
 * under "home".
 */
const EN: Record<WordKey, string> = {
  unsupported:
    'This text cannot be edited directly here. Go to the screen where it is visible or ask Quillfen to change it.',
  imageUnsupported:
    'This image cannot be replaced directly here. Choose an image from the list on the left or ask Quillfen for help.',
  changed: 'Not saved yet. Click Save for production to share your changes.',
  saved: 'Saved for your production',
  offlineSaved: 'Saved on this computer. After closing, sharing is retried when connected.',
  loginRequired: 'Your change is saved. Sign in again to share it.',
  saveFailed: 'Saving did not complete. Your change is kept here. Try again.',
  conflict:
    'Quillfen has published a newer version in the meantime. Your changes are on this computer only: you can keep playing them, but no longer save them for your production. To get the new version, choose Remove your own changes under Versions and recovery.',
  forbidden:
    'Your change is on this computer, but you may not change this prop for your production. Contact Quillfen.',
  localOnly: 'These changes are on this computer only. Click Save for production to share them.',
  offlineCopy: 'Offline copy. The latest online version could not be checked.',
  discarded: 'Your own changes were removed.',
  restored: 'Previous version restored for your production.',
  restoreFailed: 'Restoring did not complete. Your files are preserved.',
  loadFailed: 'This screen could not load. Try Start or close and reopen the editor.',
  error: 'This did not work. Your change is kept here. Try again.',
  imageProcessing: 'Optimising image…',
  imageReady: 'Image optimised. Click Save for production to share it.',
  imageFormat: 'Choose a JPG, PNG or WebP with matching file content.',
  imageInputSize: 'This image is too large. Choose a file up to 25 MB and 60 megapixels.',
  imageAnimated: 'Choose a still image; animations are not supported.',
  imageInvalid: 'This image could not be processed. Choose a valid JPG, PNG or WebP.',
  imageOutputSize: 'This image cannot be reduced enough. Choose another image.',
  imageBatchSize:
    'This version contains too much image data. Choose a smaller image or ask Quillfen to adjust the prop.',
  imageChooseAgain: 'Choose the source image again to adjust its crop.',
  imageUpdateRequired:
    'Saved on this computer. The portal does not support this image change yet. Contact Quillfen.',
  closeLabel: 'Back',
  editorLabel: 'Prop editor',
  save: 'Save for production',
  saveShortcut: 'Save for your whole production',
  saving: 'Saving…',
  dirty: 'Not saved yet',
  unchanged: 'No changes',
  layersTitle: 'Text',
  imageLayers: 'Images',
  search: 'Search text…',
  imageSearch: 'Search images…',
  listGroup: 'Filter texts',
  allFields: 'This screen',
  changedFields: 'Changed',
  noFields:
    'There is no text you can change here yet. Press Start in the preview and go to the screen with the text.',
  imageNoFields:
    'No directly replaceable images on this screen. Quillfen can help you change backgrounds and automatically displayed images.',
  noMatches: 'No matching text.',
  imageNoMatches: 'No matching images.',
  noChanges: 'Nothing has been changed on this screen.',
  text: 'Text',
  image: 'Image',
  attribute: 'Field',
  hiddenField: 'Data field',
  empty: 'Empty text',
  canvas: 'Prop preview',
  canvasLabel: 'Preview',
  canvasScroll: 'Pan the zoomed preview',
  loading: 'Loading screen…',
  back: 'Previous page',
  home: 'Start',
  screensLabel: 'Screens of the prop',
  screensWord: 'Screen',
  modeGroup: 'Controls',
  viewMode: 'Use the prop',
  editMode: 'Edit text',
  imageMode: 'Replace image',
  zoomOut: 'Zoom out',
  zoomIn: 'Zoom in',
  zoomFit: 'Fit',
  zoomFitTitle: 'Fit the entire prop in the window',
  zoomPercent: 'Zoom percentage',
  viewTitle: 'Use the prop',
  editTitle: 'Edit text',
  imageTitle: 'Replace image',
  viewEmpty: 'Go to the right screen',
  editEmpty: 'Click the text',
  imageEmpty: 'Click an image',
  viewHelp: 'Use the prop here as on set. Choose the text or image tool under the prop to make changes.',
  editHelp: 'Everything you can change is highlighted in fluorescent yellow.',
  imageHelp:
    'Editable images are highlighted in yellow. Choose an image in the prop or from the list on the left.',
  stepsLabel: 'How to change something',
  selectedLabel: 'Selected text',
  textLabel: 'Text',
  liveHint:
    'Type directly in the selected text. Save for production shares your changes and lets you click through the prop again.',
  undo: 'Undo this change',
  imageHint: 'JPG, PNG or WebP · up to 25 MB. Automatically resized and compressed to WebP.',
  replaceImage: 'Choose image…',
  imageFitLabel: 'Display',
  cover: 'Fill frame',
  contain: 'Show full image',
  imageUndo: 'Restore image',
  triggersTitle: 'Triggers',
  triggersHint:
    'Fire a trigger to see and edit what then appears. A trigger is for every screen: switch screens and you see it there too. This happens in this preview only.',
  triggerFired: 'fired',
  newTake: 'New take',
  moreLabel: 'Versions and recovery',
  historyNote: 'Every time you save, a version is added here. Click a version to put it back.',
  history: 'Version history',
  noVersions: 'No earlier versions for this screen.',
  reset: 'Remove your own changes',
  localNote:
    'Save for production shares your changes with your whole production. Without a connection they stay on this computer until there is internet again.',
};

/**
 * Position carries meaning here. drawEmpty marks the current step by index: 0 for going to the
 * screen, 2 for clicking the item and 3 for saving. Inserting or moving a step shifts the mark to
 * the wrong line unless those numbers change too. Saving must be the fourth step in both lists,
 * since unsaved changes mark index 3 in whatever mode is on. View and edit mode both show the text
 * steps; only image mode shows the other list.
 */
const NL_STEPS = {
  textSteps: [
    'Ga in het rekwisiet naar het scherm met de tekst.',
    'Kies het tekstgereedschap (T) onder het rekwisiet. Wat je kunt aanpassen, licht geel op.',
    'Klik op een gele tekst en typ rechtstreeks in het rekwisiet.',
    'Klik bovenaan op Opslaan voor productie. De aanpassing geldt dan voor je hele productie.',
  ],
  imageSteps: [
    'Ga in het rekwisiet naar het scherm met de afbeelding.',
    'Kies het afbeeldingsgereedschap onder het rekwisiet. Wat je kunt vervangen, licht geel op.',
    'Klik op een gele afbeelding en kies een nieuw beeld.',
    'Klik bovenaan op Opslaan voor productie. De aanpassing geldt dan voor je hele productie.',
  ],
};

/**
 * Limits callers to the lists that exist, so stepsOf can index without a check at run time. A new
 * list is added to the Dutch table first and is then required in the English one.
 */
export type StepsKey = keyof typeof NL_STEPS;

/**
 * The type asks for the same lists but not for the same length. Each must keep four steps in the
 * Dutch order, because the index that drawEmpty marks does not depend on the language. With only
 * three steps here, an English panel with unsaved changes would mark no step at all, while the
 * Dutch one still marked its fourth.
 */
const EN_STEPS: Record<StepsKey, string[]> = {
  textSteps: [
    'In the prop, go to the screen with the text.',
    'Choose the text tool (T) under the prop. What you can change lights up yellow.',
    'Click a yellow text and type directly in the prop.',
    'Click Save for production at the top. The change then applies to your whole production.',
  ],
  imageSteps: [
    'In the prop, go to the screen with the image.',
    'Choose the image tool under the prop. What you can replace lights up yellow.',
    'Click a yellow image and choose a new picture.',
    'Click Save for production at the top. The change then applies to your whole production.',
  ],
};

/** The word table: both languages, the same keys in each. */
export const words: Readonly<Record<EditorLanguage, Readonly<Record<WordKey, string>>>> = { nl: NL, en: EN };
/**
 * These are the same arrays that stepsOf returns, not copies, and read-only in the types alone:
 * nothing is frozen at run time. Keying by EditorLanguage means that a language added to the
 * contract fails to compile here until it has its steps. The functions below choose their table
 * themselves, so they would need a change as well.
 */
export const steps: Readonly<Record<EditorLanguage, Readonly<Record<StepsKey, readonly string[]>>>> = {
  nl: NL_STEPS,
  en: EN_STEPS,
};

/** The text of a key in the language; English only for "en", and an empty text for a key without one. */
export function word(language: unknown, key: string): string {
  // The language may be anything, and only the exact string "en" selects English: undefined, "EN"
  // and "en-GB" all give Dutch. timeLocale makes the same test, which keeps dates and texts in one
  // language. The wider type lets any string be used as an index, as is needed for keys that come
  // from the page's attributes or from a notice.
  const table: Readonly<Record<string, string>> = language === 'en' ? EN : NL;
  // The own-property check matters because keys can be arbitrary strings: a plain lookup of
  // "toString" would find the function every object inherits and return that instead of a text. An
  // unknown key gives an empty text and no error. For a notice that means drawNotice hides the
  // line; for an element with a mistyped data-word, drawWords clears its text. The assertion holds
  // because the key was just found in the table.
  return Object.hasOwn(table, key) ? table[key]! : '';
}

/**
 * Hands out the stored array itself, so the read-only return type is what keeps a caller from
 * changing the texts for every later draw. drawEmpty only maps over it to build new list items.
 */
export function stepsOf(language: unknown, key: StepsKey): readonly string[] {
  // Falls back to Dutch for any other language, just as word() does, so the steps match the title
  // and help text drawn above them. The key needs no check, since its type allows only lists that
  // both tables have.
  return (language === 'en' ? EN_STEPS : NL_STEPS)[key];
}
