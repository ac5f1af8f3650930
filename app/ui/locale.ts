// The one translation table, the error texts and the language rules. Every text that the
// Player shows is written in Dutch, and the Dutch text is the key of its English. No platform dependency:
// the application process imports this module, and the library page loads it as the global QLFLocale.
// The table is also the list of messages that may cross to a page (`publicError`).
import type { ErrorCode } from '../base/error-codes.ts';
import { DOWNLOAD_PAGE, SUPPORT_EMAIL } from '../base/settings.ts';

/**
 * The two languages a text can be shown in. A third value here would not be enough to add a
 * language: translate and errorText test only for 'en' and treat any other value as Dutch,
 * startLanguage accepts only 'nl' and 'en' as a stored choice, and ErrorRow has text fields for
 * these two alone. All of those, and the two-column table, would have to change together.
 */
export type Language = 'nl' | 'en';

/** An ordinary address of a person at a company: the e-mail field's placeholder and the `email_invalid` example. */
const EXAMPLE_ADDRESS_NL = 'jan@bedrijf.be';
/**
 * The English half of a pair. The table holds both constants as one entry, with the Dutch address
 * as the key, so translating that address for 'en' gives this one. The email_invalid row builds
 * each of its two details from the constant of its own language, so a change here reaches the
 * table and the error text at once. The Dutch constant is also a lookup key: a caller that still
 * passes its former text would get that text back untranslated.
 */
const EXAMPLE_ADDRESS_EN = 'jane@company.com';

/**
 * One row of the table. The order carries the meaning: the Map built from the list takes the first
 * element as key and the second as value. Both are plain strings, so the type checker accepts a
 * row with the languages swapped; its Dutch text would then no longer be found and would show in
 * Dutch on an English page. Where a key stands twice the later row wins in the Map, so duplicates
 * must carry the same English, as the two "Computer" rows do.
 */
export type TranslationEntry = readonly [dutch: string, english: string];

/**
 * The table's entries in their order: 437 entries with 436 distinct keys ("Computer" stands twice).
 * A key matches only the whole text, exactly. Keys that end in a space are prefixes that the caller joins
 * with a value after translating; placeholders in braces ("{date}", "{keys}", "{device}", "{changes}",
 * "{screen}", "{count}") are filled after translating and stand in the English too.
 */
export const translationEntries: readonly TranslationEntry[] = Object.freeze<TranslationEntry[]>([
  // The texts of the application process and the modules shared with it, with their English
  // (100 rows, 101 entries: "Computer" twice).
  ['Updates controleren', 'Check for updates'],
  ['Sluiten', 'Close'],
  ['Opnieuw starten', 'Restart'],
  ['Rekwisiet', 'Prop'],
  ['Volledig scherm', 'Full screen'],
  ['Bewerken', 'Edit'],
  ['Venster', 'Window'],
  ['Over Quillfen Player', 'About Quillfen Player'],
  ['Afsluiten', 'Quit'],
  ['Ongedaan maken', 'Undo'],
  ['Opnieuw', 'Redo'],
  ['Knippen', 'Cut'],
  ['Kopiëren', 'Copy'],
  ['Plakken', 'Paste'],
  ['Alles selecteren', 'Select all'],
  ['Minimaliseren', 'Minimise'],
  ['Zoomen', 'Zoom'],
  ['Verberg Quillfen Player', 'Hide Quillfen Player'],
  ['Verberg andere', 'Hide others'],
  ['Toon alles', 'Show all'],
  ['Instellingen…', 'Settings…'],
  [
    'Dit bestandspad wordt niet ondersteund. Neem contact op met Quillfen.',
    'This file path is not supported. Contact Quillfen.',
  ],
  [
    'Bestandspad wordt niet ondersteund op Windows',
    'This filename is not supported on Windows. Contact Quillfen.',
  ],
  ['Ongeldig rekwisiet', 'This prop is not valid. Refresh the library.'],
  ['Aanmelden vereist', 'Sign in to continue.'],
  ['Wacht tot de download klaar is', 'Wait for the download to finish.'],
  [
    'Dit rekwisiet kan nog niet in de Player afgespeeld worden. Neem contact op met Quillfen.',
    'This prop cannot be played in the Player yet. Contact Quillfen.',
  ],
  ['Deze download loopt al', 'This download is already running.'],
  [
    'Lokale tekstvariant behouden; herstel eerst het origineel om bij te werken',
    'Your local text version was kept. Restore the original before updating.',
  ],
  ['Download gestopt. Je kunt het opnieuw proberen.', 'Download cancelled. You can try again.'],
  [
    'Deze bestandsnaam is gereserveerd. Neem contact op met Quillfen.',
    'This filename is reserved. Contact Quillfen.',
  ],
  [
    'Dit rekwisiet is groter dan 250 MB en kan niet offline bewaard worden.',
    'This prop exceeds the 250 MB offline download limit.',
  ],
  [
    'De upload is tijdens downloaden gewijzigd. Probeer opnieuw.',
    'The upload changed during download. Please try again.',
  ],
  ['Download eerst dit rekwisiet', 'Download this prop first.'],
  ['Ongeldige wijzigingen', 'These edits are not valid. Reopen the editor and try again.'],
  ['Ongeldige tekstwijziging', 'This text edit is not valid. Reopen the editor and try again.'],
  ['Je wijzigingen staan alleen op deze computer', 'Your changes are on this computer only'],
  [
    'Bewaard op deze computer · wordt gedeeld zodra er internet is',
    'Saved on this computer · shared once there is internet',
  ],
  [
    'Nieuwe versie online · je wijzigingen staan alleen hier',
    'Newer version online · your changes are only here',
  ],
  [
    'Je mag dit rekwisiet niet wijzigen · je wijzigingen staan alleen hier',
    'You may not change this prop · your changes are only here',
  ],
  ['Meld je opnieuw aan om je wijzigingen te delen', 'Sign in again to share your changes'],
  [
    'Opslaan voor je productie is niet gelukt · open Bewerken',
    'Saving for your production failed · open Edit',
  ],
  ['Bestand niet beschikbaar', 'This file is unavailable. Download the prop again while online.'],
  ['Tekst is te lang', 'The text is too long. Shorten it and try again.'],
  ['Deze speelversie is gewijzigd. Open Edit opnieuw.', 'This playback version changed. Open Edit again.'],
  ['Linkadres', 'Link address'],
  ['tekst', 'text'],
  [
    'Je hebt geen toegang meer tot dit rekwisiet. Vraag het na bij je productie.',
    'You no longer have access to this prop. Contact your production administrator.',
  ],
  ['Computer', 'Computer'],
  // "Computer" stands twice: once for the device kinds and once for the trigger channel.
  ['Computer', 'Computer'],
  ['Gsm', 'Phone'],
  ['Gsm en computer', 'Phone and computer'],
  ['Tablet', 'Tablet'],
  ['Gsm en tablet', 'Phone and tablet'],
  ['Tablet en computer', 'Tablet and computer'],
  ['Gsm, tablet en computer', 'Phone, tablet and computer'],
  ['Wacht tot de bewerking klaar is', 'Wait for the current operation to finish.'],
  ['Maak verbinding om het Control Center te gebruiken', 'Connect to the internet to use the Control Center'],
  ['Dit rekwisiet is alleen beschikbaar in het portaal.', 'This prop is only available in the portal.'],
  ['Je sessie is veranderd. Probeer opnieuw.', 'The session changed. Please try again.'],
  ['Wacht tot de bewerkingen klaar zijn', 'Wait for the current operations to finish.'],
  ['Kies eerst een productie.', 'Select a production first.'],
  ['Geen verbinding met Quillfen', 'Unable to connect to Quillfen. Check your connection.'],
  ['Meld je opnieuw aan om online verder te werken', 'Sign in again to continue online'],
  [
    'Quillfen is tijdelijk niet bereikbaar. Probeer het later opnieuw.',
    'Quillfen is temporarily unavailable. Please try again later.',
  ],
  ['Meld je eerst af voordat je van account wisselt', 'Sign out before switching accounts.'],
  ['Controle volgt zodra het rekwisiet gesloten is', 'We will check once the prop is closed'],
  ['Nieuwste versie gedownload', 'Latest version downloaded'],
  ['Up-to-date', 'Up to date'],
  ['Offline · bewaarde versie beschikbaar', 'Offline · saved version available'],
  ['Deze prop wordt al verwerkt', 'This prop is already being processed. Please wait.'],
  [
    'Sluit eerst de bestaande speler of editor voor deze prop',
    'Close the existing player or editor for this prop first.',
  ],
  ['Sluit eerst deze prop', 'Close this prop first.'],
  [
    'Er is een nieuwe upload. Bewaar of herstel eerst je lokale tekstwijzigingen.',
    'A new upload is available. Save or restore your local text changes first.',
  ],
  [
    'Sluit de prop en de editor voordat je offline bewaren uitschakelt',
    'Close the prop and editor before removing the offline copy.',
  ],
  ['Lokale kopie en tekstwijzigingen verwijderen?', 'Remove the local copy and text changes?'],
  ['Offline kopie verwijderen?', 'Remove offline copy?'],
  [
    'Het rekwisiet blijft online beschikbaar. Je kunt het later opnieuw downloaden.',
    'The prop stays available online. You can download it again later.',
  ],
  [
    'Je bent offline. Als je deze kopie verwijdert, kun je het rekwisiet pas opnieuw downloaden met internet.',
    'You are offline. If you remove this copy, you can only download the prop again once you have internet.',
  ],
  ['Het online rekwisiet blijft bewaard.', 'The online prop will be kept.'],
  ['Behouden', 'Keep'],
  ['Verwijderen', 'Remove'],
  ['Minstens 12 tekens', 'At least 12 characters'],
  ['Minstens één hoofdletter', 'At least one uppercase letter'],
  ['Minstens één kleine letter', 'At least one lowercase letter'],
  ['Minstens één cijfer', 'At least one number'],
  ['Minstens één speciaal teken (!@#…)', 'At least one special character (!@#…)'],
  ['Er ging iets mis.', 'Something went wrong.'],
  [
    'Het rekwisiet kan nu niet geopend worden. Sluit het venster en probeer opnieuw.',
    'The prop cannot be opened right now. Close the window and try again.',
  ],
  [
    'Dit bestand ontbreekt in de kopie op deze computer.',
    'This file is missing from the copy on this computer.',
  ],
  ['Het rekwisiet reageert niet meer', 'The prop has stopped responding'],
  [
    'Start opnieuw vanaf het begin. Je opgeslagen tekst blijft bewaard.',
    'Restart from the beginning. Your saved text is preserved.',
  ],
  [
    'Dit rekwisiet staat nog niet op deze computer. Download het eerst met internet.',
    'This prop has not been saved offline yet. Download it while online first.',
  ],
  [
    'Het opslagadres van dit rekwisiet wordt niet ondersteund. Neem contact op met Quillfen.',
    'The prop storage address is not supported. Contact Quillfen.',
  ],
  [
    'Dit rekwisiet heeft niets om af te spelen. Open de bestanden in het portaal.',
    'This prop has nothing to play. Open its files in the portal.',
  ],
  ['Beeldscherm', 'Display'],
  ['sluiten', 'close'],
  ['opnieuw starten', 'restart'],
  [
    'Windows toont nu meldingen. Zet Niet storen aan vóór de take.',
    'Windows is showing notifications now. Turn on Do not disturb before the take.',
  ],
  ['Alle toestellen', 'All devices'],
  ['Control Center', 'Control Center'],
  // library page frame (26 entries).
  ['Kleiner weergeven', 'Zoom out'],
  ['Groter weergeven', 'Zoom in'],
  ['Weergave terugzetten naar 100%', 'Reset zoom to 100%'],
  ['Zoekresultaten', 'Search results'],
  ['Zoeken in offline rekwisieten van deze productie.', 'Searching offline props for this production.'],
  ['Zoeken in alle rekwisieten van deze productie.', 'Searching all props for this production.'],
  [
    'Dit rekwisiet heeft triggers: bedien het vanaf een ander toestel in het Control Center.',
    'This prop has triggers: operate it from another device in the Control Center.',
  ],
  ['Dashboard', 'Dashboard'],
  ['Alle rekwisieten', 'All props'],
  ['Account', 'Account'],
  ['Standaardrekwisieten', 'Standard props'],
  ['Afmelden', 'Sign out'],
  ['Offline rekwisieten', 'Offline props'],
  ['Bekijken, aanpassen en afspelen op de set.', 'View, adjust and play on set.'],
  ['Productie', 'Production'],
  [
    'Met internet controleert de Player bij het afspelen of er een nieuwere versie is.',
    'With internet, the Player checks for a newer version when you play a prop.',
  ],
  ['Opslag op deze computer', 'Storage on this computer'],
  ['Tijdelijk', 'Temporary'],
  ['Eigen tekstwijzigingen', 'Own text changes'],
  ['Je favoriete rekwisieten.', 'The props you have pinned.'],
  ['De rekwisieten die je onlangs opende.', 'The props you opened recently.'],
  ['Rekwisieten die je in elke productie kunt gebruiken.', 'Props you can use in any production.'],
  [
    'Rekwisieten op deze computer. Ze spelen ook zonder internet.',
    'Props on this computer. They also play without internet.',
  ],
  [
    'De rekwisieten van deze productie en de standaardrekwisieten.',
    'The props of this production and the standard props.',
  ],
  ['Appmenu', 'App menu'],
  [
    'Camera of microfoon staat uit voor Quillfen Player. Zet ze aan in de instellingen van je computer, bij Privacy en beveiliging.',
    "The camera or the microphone is turned off for Quillfen Player. Turn them on in your computer's settings, under Privacy and security.",
  ],
  // list pages, filters and search (17 entries).
  ['Toestel', 'Device'],
  ['Alle', 'All'],
  ['Zoek scène, personage, titel', 'Search scene, character, title'],
  ['Hier verschijnen de rekwisieten die je opent.', 'The props you open will appear here.'],
  ['Zoeken', 'Search'],
  ['Vernieuwen', 'Refresh'],
  ['Rekwisieten', 'Props'],
  ['Meer laden', 'Load more'],
  [
    'Je account is nog niet gekoppeld aan een productie. Neem contact op met Quillfen voor toegang.',
    'Your account is not linked to a production yet. Contact Quillfen to get access.',
  ],
  ['Rekwisieten laden', 'Loading props'],
  ['Opnieuw proberen', 'Try again'],
  ['Filters wissen', 'Clear filters'],
  ['Ga naar alle rekwisieten', 'Go to all props'],
  [
    'Nog niets offline beschikbaar. Open een rekwisiet en zet Offline beschikbaar aan.',
    'Nothing is available offline yet. Open a prop and turn on Available offline.',
  ],
  ['Geen resultaten met deze filters.', 'No results with these filters.'],
  [
    'Nog geen favorieten. Maak een rekwisiet favoriet in Alle rekwisieten.',
    'Nothing pinned yet. Use the pin on a prop in All props.',
  ],
  [
    'Nog geen rekwisieten voor deze productie. Kies eventueel een andere productie of verzameling.',
    'No props for this production yet. You can choose another production or collection.',
  ],
  // prop cards (31 entries).
  ['Vandaag', 'Today'],
  ['Gisteren', 'Yesterday'],
  ['Afspelen', 'Play'],
  ['Niet gedownload', 'Not downloaded'],
  ['Bestanden controleren…', 'Checking files…'],
  ['Offline kopie nog niet gecontroleerd', 'Offline copy not checked yet'],
  ['Offline kopie verwijderen…', 'Removing offline copy…'],
  ['Download controleren…', 'Checking download…'],
  ['Download niet gelukt', 'Download failed'],
  ['Downloaden…', 'Downloading…'],
  ['Internet nodig om af te spelen', 'Internet required to play'],
  ['Details bekijken', 'View details'],
  ['Scène', 'Scene'],
  ['Geen scènenummer', 'No scene number'],
  ['Favoriet maken', 'Pin'],
  ['Uit favorieten', 'Unpin'],
  ['Standaardrekwisiet', 'Standard prop'],
  ['Offline beschikbaar', 'Available offline'],
  ['Offline kopie onvolledig', 'Offline copy incomplete'],
  ['Controle volgt na sluiten', 'Check follows after closing'],
  ['Offline controle niet gelukt', 'Offline check failed'],
  ['Nieuwste versie gecontroleerd om ', 'Latest version checked at '],
  ['Nieuwste online versie niet gecontroleerd', 'Latest online version not checked'],
  ['Bestanden gecontroleerd: ', 'Files checked: '],
  ['Zonder internet beschikbaar: ', 'Available without internet: '],
  [
    'Bewaar op deze computer om zonder internet af te spelen.',
    'Save on this computer to play without internet.',
  ],
  [
    'Een favoriet staat bovenaan. Zet Offline beschikbaar aan om het zonder internet af te spelen.',
    'A pinned prop is listed first. Turn on Available offline to play it without internet.',
  ],
  ['Download voorbereiden…', 'Preparing download…'],
  ['Nog geen voorbeeld', 'No preview yet'],
  ['Versie van ', 'Version of '],
  ['Download gestopt. Er is niets van bewaard.', 'Download stopped. Nothing of it was kept.'],
  // dashboard (13 entries).
  [
    'Welkom bij Demo. Kies een rekwisiet en druk op Afspelen.',
    'Welcome to Demo. Select a prop and press Play.',
  ],
  ['Welkom', 'Welcome'],
  ['Welkom bij', 'Welcome to'],
  ['Goedemorgen', 'Good morning'],
  ['Goedemiddag', 'Good afternoon'],
  ['Goedenavond', 'Good evening'],
  ['Recent toegevoegd', 'Recently added'],
  ['Alles bekijken', 'View all'],
  ['Je rekwisieten, klaar voor de set.', 'Your props, ready for the set.'],
  ['Nog geen favorieten. Maak een rekwisiet favoriet.', 'Nothing pinned yet. Use the pin on a prop.'],
  ['Nog geen rekwisieten voor deze selectie.', 'No props for this selection yet.'],
  ['Favorieten', 'Pinned'],
  ['Recent geopend', 'Recently opened'],
  // detail page (18 entries).
  ['sluit het rekwisiet', 'closes the prop'],
  [
    'Start triggers in dit rekwisiet terwijl het op een ander toestel speelt.',
    'Start triggers in this prop while it plays on another device.',
  ],
  ['Afspelen…', 'Starting playback…'],
  ['Terug naar', 'Back to'],
  ['Instructies', 'Instructions'],
  ['Beschrijving', 'Description'],
  ['Instructies laden…', 'Loading instructions…'],
  ['Geen instructies toegevoegd.', 'No instructions added.'],
  [
    'Deze instructies zijn nog niet offline beschikbaar. Maak verbinding om ze op te halen.',
    'These instructions are not available offline yet. Connect to load them.',
  ],
  ['Instructies van de laatste keer dat je online was', 'Instructions from the last time you were online'],
  [
    'Niet offline bewaard. Maak verbinding om dit rekwisiet af te spelen.',
    'Not saved offline. Connect to play this prop.',
  ],
  ['Controleren…', 'Checking…'],
  ['Opnieuw downloaden', 'Download again'],
  ['Bestanden controleren', 'Check files'],
  [
    'De offline kopie is niet volledig bruikbaar. Maak verbinding om de bestanden opnieuw op te halen. Lokale tekstwijzigingen blijven behouden.',
    'The offline copy is incomplete. Connect to download the files again. Local text changes are preserved.',
  ],
  ['Editor openen…', 'Opening editor…'],
  ['start opnieuw', 'restarts'],
  ['Download annuleren', 'Cancel download'],
  // opening a prop from the library (31 entries).
  ['Schermen van dit rekwisiet', 'Screens of this prop'],
  [
    'Dit rekwisiet heeft meerdere schermen. Kies welk scherm elk beeldscherm van deze computer toont. Een scherm dat je hier niet kiest, kan op een andere computer spelen.',
    'This prop has several screens. Choose which screen each display of this computer shows. A screen you do not choose here can play on another computer.',
  ],
  ['dit beeldscherm', 'this display'],
  ['Niet gebruiken', 'Do not use'],
  ['Zwart tonen', 'Show black'],
  ['Kies minstens één scherm.', 'Choose at least one screen.'],
  [
    'Het eerste scherm ({screen}) speelt niet op deze computer. De scène start hier meteen, zonder startscherm.',
    'The first screen ({screen}) does not play on this computer. The scene starts here at once, without a start screen.',
  ],
  ['Elk scherm kan maar op één beeldscherm staan.', 'Each screen can be on one display only.'],
  ['De beeldschermen zijn veranderd. Probeer opnieuw.', 'The displays have changed. Try again.'],
  ['Offline — de bewaarde versie wordt afgespeeld', 'Offline — playing the saved version'],
  ['Annuleren', 'Cancel'],
  ['Bekijk je wijzigingen', 'Review your changes'],
  ['Zo sluit je het rekwisiet', 'How to close the prop'],
  ['Druk op {keys} om het rekwisiet te sluiten.', 'Press {keys} to close the prop.'],
  ['sluit ook', 'also closes'],
  ['Niet meer tonen', "Don't show again"],
  ['Niet voor dit toestel gemaakt', 'Not made for this device'],
  ['Toch afspelen', 'Play anyway'],
  [
    'Dit rekwisiet is gemaakt voor een {device}. Op een computer kan het anders getoond worden dan bedoeld.',
    'This prop was made for a {device}. On a computer it may look different from what was intended.',
  ],
  ['Er is een nieuwe versie van dit rekwisiet', 'There is a newer version of this prop'],
  [
    'Quillfen heeft een nieuwe versie geplaatst. In de versie op deze computer zitten nog {changes} van jou. Kies wat je afspeelt.',
    'Quillfen has published a newer version. The version on this computer still holds {changes}. Choose which one to play.',
  ],
  ['Mijn versie afspelen', 'Play my version'],
  [
    'De versie op deze computer, met je eigen wijzigingen. Er verandert niets.',
    'The version on this computer, with your own changes. Nothing changes.',
  ],
  ['Nieuwe versie afspelen', 'Play the new version'],
  [
    'De versie van Quillfen, zonder je eigen wijzigingen. Die verdwijnen dan van deze computer.',
    'The version from Quillfen, without your own changes. Those are then removed from this computer.',
  ],
  ['Je eigen wijzigingen verwijderen?', 'Remove your own changes?'],
  [
    'De nieuwe versie bevat je eigen wijzigingen niet. Ze verdwijnen van deze computer en zijn daarna niet terug te halen. Wil je ze eerst bekijken of overnemen, ga dan terug en kies Bekijk je wijzigingen.',
    'The new version does not contain your own changes. They are removed from this computer and cannot be brought back. To look at them or copy them first, go back and choose Review your changes.',
  ],
  ['Terug', 'Back'],
  ['Verwijderen en nieuwe versie afspelen', 'Remove and play the new version'],
  [
    'Je eigen versie wordt afgespeeld. De nieuwe versie van Quillfen is niet opgehaald.',
    'Playing your own version. The newer version from Quillfen was not downloaded.',
  ],
  [
    'De nieuwe versie wordt afgespeeld. Je eigen wijzigingen zijn van deze computer verwijderd.',
    'Playing the new version. Your own changes were removed from this computer.',
  ],
  // background version check (1 entry).
  [
    'Versiecontrole niet bereikbaar. Je bewaarde rekwisieten blijven beschikbaar.',
    'Unable to check for updates. Saved props remain available.',
  ],
  // settings dialog (20 entries).
  ['Sneltoetsen tijdens het afspelen', 'Shortcuts while a prop plays'],
  ['Rekwisiet sluiten', 'Close the prop'],
  ['Rekwisiet opnieuw starten', 'Restart the prop'],
  ['Druk op de toetsen…', 'Press the keys…'],
  ['Standaard herstellen', 'Restore defaults'],
  ['Die combinatie is al in gebruik.', 'That combination is already in use.'],
  [
    'Gebruik ⌘, Ctrl of Alt met een toets, Shift met een toets zoals Esc, of een functietoets.',
    'Use ⌘, Ctrl or Alt with a key, Shift with a key such as Esc, or a function key.',
  ],
  ['Klik op een sneltoets om hem te wijzigen.', 'Click a shortcut to change it.'],
  ['Uitleg over sluiten tonen vóór het afspelen', 'Show how to close a prop before it plays'],
  ['Voor de camera', 'For the camera'],
  ['Instellingen', 'Settings'],
  [
    'Het beeld dimmen, sluiteradvies en een testbeeld, tegen flikkeren en strepen in beeld.',
    'Dimming the picture, shutter advice and a test pattern, against flicker and bands on camera.',
  ],
  ['Instellingen voor de camera openen', 'Open the camera settings'],
  ['Camera en microfoon', 'Camera and microphone'],
  ['Systeeminstellingen openen', 'Open system settings'],
  ['Toegang controleren…', 'Checking access…'],
  [
    'Camera of microfoon staat uit voor Quillfen Player. Een rekwisiet met een videogesprek blijft dan zwart. Zet ze aan in de instellingen van je computer, bij Privacy en beveiliging.',
    "The camera or the microphone is turned off for Quillfen Player. A prop with a video call then stays black. Turn them on in your computer's settings, under Privacy and security.",
  ],
  [
    'Toegang gegeven. Een rekwisiet dat de acteur filmt of op geluid reageert, kan de camera en de microfoon gebruiken.',
    'Access allowed. A prop that films the actor or reacts to sound can use the camera and the microphone.',
  ],
  [
    'Nog niet gevraagd. Je computer vraagt het de eerste keer dat een rekwisiet de camera of de microfoon gebruikt.',
    'Not asked yet. Your computer asks the first time a prop uses the camera or the microphone.',
  ],
  [
    'De Player kan op deze computer niet nagaan of camera en microfoon aan staan.',
    'The Player cannot tell on this computer whether the camera and the microphone are on.',
  ],
  // about and updates dialog (24 entries).
  ['Versie', 'Version'],
  ['Herstart en werk bij', 'Restart and update'],
  ['Updates zoeken…', 'Checking for updates…'],
  ['Update downloaden…', 'Downloading update…'],
  ['Nieuwe update beschikbaar', 'New update available'],
  [
    'De nieuwste versie is klaar. Herstart nu om je app bij te werken.',
    'The latest version is ready. Restart now to update your app.',
  ],
  [
    'De nieuwste versie wordt automatisch gedownload. Daarna kun je de app herstarten om bij te werken.',
    'The latest version is downloading automatically. Once it is ready, restart to update your app.',
  ],
  ['Download de nieuwste versie om je app bij te werken.', 'Download the latest version to update your app.'],
  ['Later', 'Later'],
  ['Update klaar om te installeren', 'Update ready to install'],
  ['Je hebt de nieuwste versie', 'You are up to date'],
  ['Updates niet bereikbaar. Probeer later opnieuw.', 'Updates unavailable. Try again later.'],
  ['Updates komen via de Microsoft Store.', 'Updates arrive through the Microsoft Store.'],
  ['Update controleren…', 'Checking update…'],
  [
    `Deze update kon niet gecontroleerd worden en is niet geïnstalleerd. Download de Player opnieuw via ${DOWNLOAD_PAGE}.`,
    `This update could not be verified and was not installed. Download the Player again from ${DOWNLOAD_PAGE}.`,
  ],
  ['Er is nog geen downloadversie gepubliceerd.', 'No downloadable release has been published yet.'],
  [
    `Deze kopie werkt zichzelf niet bij. Installeer de Player via ${DOWNLOAD_PAGE}.`,
    `This copy does not update itself. Install the Player from ${DOWNLOAD_PAGE}.`,
  ],
  ['Nieuwe versie beschikbaar om te downloaden.', 'A new version is available to download.'],
  ['Update downloaden', 'Download update'],
  ['Update installeren…', 'Installing update…'],
  [
    'Sluit eerst het rekwisiet en de editor en wacht tot downloads klaar zijn.',
    'Close the prop and the editor first, and wait for downloads to finish.',
  ],
  ['Nu herstarten en bijwerken?', 'Restart and update now?'],
  [
    'De Player sluit, installeert de update en start opnieuw.',
    'The Player closes, installs the update and starts again.',
  ],
  ['Nog even wachten', 'Not yet'],
  // sign-in screen (46 entries).
  [
    'Nog geen account? Maak er een aan en probeer de productie Demo.',
    'No account yet? Create one and try the Demo production.',
  ],
  ['Aangemeld blijven op deze computer', 'Stay signed in on this computer'],
  [
    'Ook nodig om je rekwisieten zonder internet te openen.',
    'Also needed to open your props without internet.',
  ],
  ['Laden…', 'Loading…'],
  ['Aanmelden', 'Sign in'],
  ['Aanmelden…', 'Signing in…'],
  ['E-mailadres', 'Email address'],
  ['Wachtwoord', 'Password'],
  ['Je wachtwoord', 'Your password'],
  [EXAMPLE_ADDRESS_NL, EXAMPLE_ADDRESS_EN],
  ['Wachtwoord tonen', 'Show password'],
  ['Wachtwoord verbergen', 'Hide password'],
  ['Tonen', 'Show'],
  ['Verbergen', 'Hide'],
  ['Caps Lock staat aan.', 'Caps Lock is on.'],
  ['Taal', 'Language'],
  [
    'Meld je aan met je Quillfen-account om je rekwisieten te openen.',
    'Sign in with your Quillfen account to open your props.',
  ],
  [
    'Je sessie is verlopen. Je bewaarde rekwisieten zijn beschikbaar; meld je opnieuw aan voor online gebruik.',
    'Your session has expired. Saved props are available; sign in again to go online.',
  ],
  ['Offline — je bewaarde rekwisieten zijn beschikbaar', 'Offline — your saved props are available'],
  ['Meld je aan met je bestaande Quillfen-account.', 'Sign in with your existing Quillfen account.'],
  ['Ander account gebruiken', 'Use another account'],
  ['Offline rekwisieten openen', 'Open offline props'],
  [
    'Geen internet? Open de rekwisieten die al op deze computer staan.',
    'No internet? Open the props already on this computer.',
  ],
  ['Opnieuw aanmelden', 'Sign in again'],
  ['Account aanmaken', 'Create account'],
  ['Account aanmaken…', 'Creating account…'],
  [
    'Maak een account aan. Daarmee open je meteen de productie Demo.',
    'Create an account. It opens the Demo production straight away.',
  ],
  ['Heb je al een account? Aanmelden', 'Already have an account? Sign in'],
  ['Naam', 'Name'],
  ['Je naam', 'Your name'],
  ['Kies een wachtwoord', 'Choose a password'],
  [
    'Ik ga akkoord met de privacy- en gebruiksvoorwaarden.',
    'I agree to the privacy policy and terms of use.',
  ],
  ['Bevestig je e-mailadres', 'Confirm your email address'],
  ['We stuurden een code van 8 cijfers naar', 'We sent an 8-digit code to'],
  [
    'Vul de code uit de mail hieronder in. Kijk ook bij ongewenste mail.',
    'Enter the code from the email below. Check your spam folder too.',
  ],
  ['Code uit de mail', 'Code from the email'],
  ['Bevestigen', 'Confirm'],
  ['Bevestigen…', 'Confirming…'],
  ['Stuur een nieuwe code', 'Send a new code'],
  ['We stuurden een nieuwe code.', 'We sent a new code.'],
  ['Ander e-mailadres gebruiken', 'Use a different email address'],
  ['Wachtwoord vergeten?', 'Forgot your password?'],
  ['Code invullen', 'Enter code'],
  ['Gebruiksvoorwaarden lezen', 'Read the terms of use'],
  ['Privacybeleid lezen', 'Read the privacy policy'],
  ['Website van Quillfen openen', 'Open the Quillfen website'],
  // account dialogs and offline lease (27 entries).
  ['Afgemeld', 'Signed out'],
  ['Niet aangemeld', 'Not signed in'],
  ['Afmelden en alles van deze computer verwijderen?', 'Sign out and remove everything from this computer?'],
  [
    'Je gedownloade rekwisieten, je favorieten en tekstwijzigingen die je nog niet voor je productie opsloeg, verdwijnen van deze computer. De rekwisieten zelf blijven online staan.',
    'Your downloaded props, pinned props and any text changes you have not yet saved for your production are removed from this computer. The props themselves stay online.',
  ],
  ['Afmelden en verwijderen', 'Sign out and remove'],
  ['Account verwijderen', 'Delete account'],
  ['Account verwijderen…', 'Deleting account…'],
  [
    'Je Quillfen-account wordt definitief verwijderd. Dit kan niet ongedaan gemaakt worden.',
    'Your Quillfen account will be deleted permanently. This cannot be undone.',
  ],
  [
    'Je naam, e-mailadres en wachtwoord verdwijnen, en daarmee je toegang tot je producties.',
    'Your name, email address and password are removed, and with them your access to your productions.',
  ],
  [
    'Op deze computer verdwijnen je offline rekwisieten, voorbeelden en tekstwijzigingen.',
    'Your offline props, previews and text changes are removed from this computer.',
  ],
  [
    'Rekwisieten van je productie blijven bestaan voor de rest van de ploeg.',
    'Props of your production stay available to the rest of the crew.',
  ],
  ['Typ je e-mailadres om te bevestigen', 'Type your email address to confirm'],
  ['Account definitief verwijderen', 'Delete account permanently'],
  [
    'Je hebt internet nodig om je account te verwijderen.',
    'You need an internet connection to delete your account.',
  ],
  ['Je account is verwijderd.', 'Your account has been deleted.'],
  ['Zonder internet te gebruiken tot en met {date}.', 'They open without internet until {date}.'],
  [
    'Zonder internet te gebruiken tot je de Player sluit, omdat Aangemeld blijven uit stond bij het aanmelden.',
    'They open without internet until you close the Player, because Stay signed in was off when you signed in.',
  ],
  [
    'Je kunt nog tot en met {date} zonder internet werken. Meld je voor die dag één keer online aan.',
    'You can work without internet until {date}. Sign in online once before that day.',
  ],
  ['Contact', 'Contact'],
  [
    'Een vraag, een idee of iets dat niet werkt? Schrijf het hier. We antwoorden per mail.',
    'A question, an idea or something that does not work? Write it here. We reply by email.',
  ],
  ['Van:', 'From:'],
  ['Onderwerp (optioneel)', 'Subject (optional)'],
  ['Bericht', 'Message'],
  ['Versturen', 'Send'],
  ['Versturen…', 'Sending…'],
  [
    'Bedankt, je bericht is verstuurd. We antwoorden op',
    'Thank you, your message has been sent. We will reply to',
  ],
  [
    `Je bent offline. Contact werkt alleen met internet. Mail eventueel naar ${SUPPORT_EMAIL}.`,
    `You are offline. Contact only works with an internet connection. You can also email ${SUPPORT_EMAIL}.`,
  ],
  // sign-in picture showcase (1 entry).
  ['Afbeelding', 'Image'],
  // Control Center view (6 entries).
  ['Terug naar rekwisiet', 'Back to prop'],
  ['Meekijkbeeld', 'Monitor'],
  [
    'Een kopie op deze computer die dezelfde triggers krijgt als het toestel in beeld. Geen live beeld, en zonder geluid.',
    'A copy on this computer that gets the same triggers as the device in shot. Not a live picture, and without sound.',
  ],
  ['Kopie opnieuw starten', 'Restart copy'],
  ['Kopie laden…', 'Loading the copy…'],
  [
    'De kopie kan niet geopend worden. De triggers werken wel.',
    'The copy cannot be opened. The triggers still work.',
  ],
  // editor panel (2 entries).
  ['Weergave', 'Display'],
  ['Triggers', 'Triggers'],
  // No screen (57 entries).
  ['Tekst aanpassen', 'Edit text'],
  [
    'Welkom bij Demo. Kies een rekwisiet en druk op Openen.',
    'Welcome to Demo. Select a prop and press Open.',
  ],
  ['Toestellen', 'Devices'],
  ['Laptops', 'Laptops'],
  ['Gsm’s', 'Phones'],
  ['Instructies konden niet worden geladen.', 'The instructions could not be loaded.'],
  ['Aflevering', 'Episode'],
  [
    'Nog geen favorieten voor deze selectie. Maak rekwisieten favoriet vanuit de bibliotheek.',
    'Nothing pinned for this selection yet. Pin props from the library.',
  ],
  ['Nog geen rekwisieten geopend voor deze selectie.', 'No props opened for this selection yet.'],
  ['Openen…', 'Opening…'],
  ['Automatische updates vereisen de Windows-installer.', 'Automatic updates require the Windows installer.'],
  ['Aangemeld via bewaarde sessie', 'Signed in with a saved session'],
  [
    'Een bewaarde sessie wordt gecontroleerd. Je hoeft nog niets in te vullen.',
    'Checking a saved session. You do not need to enter anything yet.',
  ],
  ['Titel of beschrijving', 'Title or description'],
  ['Aangemeld bij Quillfen', 'Signed in to Quillfen'],
  ['Apparaat', 'Device'],
  ['Alle apparaten', 'All devices'],
  ['Alleen gsm', 'Phone only'],
  ['Titel, scène of aflevering', 'Title, scene or episode'],
  ['LOKALE TEKSTVARIANT', 'LOCAL TEXT VERSION'],
  ['Tekst zoeken', 'Search text'],
  ['Zoek een woord', 'Search for a word'],
  ['Originele tekst herstellen', 'Restore the original text'],
  ['Bewaren en openen', 'Save and open'],
  [
    'Wijzig alleen de woorden die je nodig hebt. De online prop blijft behouden. Interactieve of via scripts gegenereerde tekst staat mogelijk niet in deze lijst.',
    'Change only the words you need. The online prop is kept. Interactive or script-generated text may not be in this list.',
  ],
  ['Sessie controleren…', 'Checking session…'],
  ['Meld je aan of open je offline rekwisieten.', 'Sign in or open your offline props.'],
  [
    'Er staat nog geen account op deze computer. Meld je eerst online aan.',
    'There is no account on this computer yet. Sign in online first.',
  ],
  ['Speelversie', 'Playback version'],
  ['Online beschikbaar', 'Available online'],
  ['Gecontroleerd: ', 'Checked: '],
  ['Upload: ', 'Upload: '],
  ['Openen', 'Open'],
  ['Aanpassen', 'Adjust'],
  ['Aan', 'On'],
  ['Uit', 'Off'],
  ['Offline bewaren: ', 'Keep offline: '],
  [
    'Geen rekwisieten gevonden. Probeer een andere zoekterm of productie.',
    'No props found. Try a different search term or production.',
  ],
  ['Tekst en lokale speelversie laden…', 'Loading text and local playback version…'],
  [
    'Wijzigingen gelden alleen voor de lokale variant op deze computer.',
    'Changes apply only to the local version on this computer.',
  ],
  [
    'Geen veilig bewerkbare HTML-tekst gevonden. Dit rekwisiet gebruikt mogelijk dynamische tekst of afbeeldingen.',
    'No safely editable HTML text found. This prop may use dynamic text or images.',
  ],
  ['Onopgeslagen tekstwijzigingen weggooien?', 'Discard unsaved text changes?'],
  ['Alle lokale tekstwijzigingen van deze prop wissen?', 'Clear all local text changes for this prop?'],
  ['Gebruik een webadres, mailadres of telefoonlink', 'Use a web address, email address or phone link'],
  ['Druk op Escape om de speler te sluiten', 'Press Escape to close the player'],
  ['Geen gsm-apparaten ingesteld. Kies Alle apparaten.', 'No phone devices set. Choose All devices.'],
  ['Alle rekwisieten van deze productie.', 'All props of this production.'],
  ['Personage, onderwerp of scène', 'Character, subject or scene'],
  ['Offline klaar', 'Ready offline'],
  ['bestanden gecontroleerd om ', 'files checked at '],
  ['Offline bestanden controleren…', 'Checking offline files…'],
  ['Bestanden aanwezig · volledige controle na verbinding', 'Files present · full check once connected'],
  ['Niet offline bewaard', 'Not saved offline'],
  ['Voor deze productie', 'For this production'],
  ['Op dit toestel', 'On this device'],
  ['Wacht even', 'One moment'],
  ['Quillfen contacteren', 'Contact Quillfen'],
  // The visual editor's file dialog and questions (16 entries).
  ['Afbeelding vervangen', 'Replace image'],
  ['Je hebt een tekst leeggemaakt.', 'You cleared a text.'],
  ['Je hebt {count} teksten leeggemaakt.', 'You cleared {count} texts.'],
  [
    'Na het opslaan kun je een lege plek hier niet meer aanklikken om er opnieuw in te typen. Alleen de versiegeschiedenis kan de tekst terughalen.',
    'After saving, an empty spot can no longer be selected here to type in it again. Only the version history can bring the text back.',
  ],
  ['Verder bewerken', 'Keep editing'],
  ['Leeg opslaan', 'Save empty'],
  ['Deze versie terugzetten voor de hele productie?', 'Restore this version for the whole production?'],
  ['Wijzigingen die je nog niet opsloeg, gaan verloren.', 'Changes you have not saved yet are lost.'],
  [
    'Ook je eigen wijziging die alleen op deze computer staat, wordt verwijderd. Wijzigingen die je nog niet opsloeg, gaan verloren.',
    'Your own change that is only on this computer is removed too. Changes you have not saved yet are lost.',
  ],
  [
    'Ook je {count} eigen wijzigingen die alleen op deze computer staan, worden verwijderd, op alle schermen. Wijzigingen die je nog niet opsloeg, gaan verloren.',
    'Your {count} own changes that are only on this computer are removed too, on every screen. Changes you have not saved yet are lost.',
  ],
  ['Terugzetten', 'Restore'],
  [
    'Ze verdwijnen van deze computer. Staat er een nieuwere versie online, dan haalt de Player die op zodra je het rekwisiet afspeelt of opnieuw bewerkt.',
    'They are removed from this computer. If a newer version is online, the Player fetches it as soon as you play the prop or edit it again.',
  ],
  ['Je wijzigingen opslaan voor je teruggaat?', 'Save your changes before leaving?'],
  [
    'Opslaan deelt je aanpassingen met je hele productie.',
    'Saving shares your changes with your whole production.',
  ],
  ['Opslaan en terug', 'Save and return'],
  ['Wijzigingen verwerpen', 'Discard changes'],
]);

/** Dutch text → English text. Fixed at build time; nothing adds to it at run time. */
export const translations: ReadonlyMap<string, string> = new Map(translationEntries);

/** The form fields of the library page that an error can concern. */
export type ErrorField =
  | 'signUpName'
  | 'signUpPassword'
  | 'signUpTerms'
  | 'signUpEmail'
  | 'signUpCode'
  | 'contactMessage'
  | 'deleteConfirmEmail'
  | 'password'
  | 'email';

/** The words of one error code in both languages, and the form field it concerns, if any. */
export interface ErrorRow {
  /**
   * Shown for every language value other than 'en', a missing or null one included: errorText({
   * code: 'busy' }) has the title 'Even wachten'. The texts of a row are picked directly and never
   * looked up in the translation table, so changing one needs no matching change of a table key.
   */
  readonly nlTitle: string;
  /**
   * Ready to show as it stands: errorText copies it without filling anything in, so a brace
   * placeholder such as those in the table would reach the screen literally. Values that belong in
   * the sentence, such as the support address, are put in by a template string when the module
   * loads.
   */
  readonly nlDetail: string;
  /**
   * Written out in the row instead of being found through the Dutch title. A table lookup falls
   * back to Dutch when the key is missing; a required field cannot, since a row without it does
   * not type-check.
   */
  readonly enTitle: string;
  /**
   * Chosen by the same test as the English title, so an answer taken from a row never mixes the
   * two languages. The two details need not be word-for-word translations: email_invalid, for
   * instance, gives a different example address in each.
   */
  readonly enDetail: string;
  /**
   * Independent of the language, and left out where no single input is to blame, as in network or
   * signup_invalid. Several codes may point to the same field: message_required and
   * message_invalid both name contactMessage, and invalid_credentials and password_required both
   * name password. The value must be one of the names in ErrorField, so a new form field has to be
   * added to that union first.
   */
  readonly field?: ErrorField;
}

/** One row per error code (39, in their order); 12 name a form field. */
export const errors: Readonly<Record<ErrorCode, ErrorRow>> = Object.freeze({
  name_required: {
    nlTitle: 'Naam ontbreekt',
    nlDetail: 'Vul je naam in, minstens 2 tekens.',
    enTitle: 'Name required',
    enDetail: 'Enter your name, at least 2 characters.',
    field: 'signUpName',
  },
  password_weak: {
    nlTitle: 'Kies een sterker wachtwoord',
    nlDetail:
      'Gebruik minstens 12 tekens, met een hoofdletter, een kleine letter, een cijfer en een speciaal teken.',
    enTitle: 'Choose a stronger password',
    enDetail:
      'Use at least 12 characters, with an uppercase letter, a lowercase letter, a number and a special character.',
    field: 'signUpPassword',
  },
  terms_required: {
    nlTitle: 'Ga akkoord met de voorwaarden',
    nlDetail: 'Lees de privacy- en gebruiksvoorwaarden en vink het vakje aan.',
    enTitle: 'Accept the terms',
    enDetail: 'Read the privacy policy and terms of use, then tick the box.',
    field: 'signUpTerms',
  },
  account_exists: {
    nlTitle: 'Dit account bestaat al',
    nlDetail: 'Met dit e-mailadres bestaat al een Quillfen-account. Meld je aan met dat account.',
    enTitle: 'This account already exists',
    enDetail: 'There is already a Quillfen account with this email address. Sign in with that account.',
    field: 'signUpEmail',
  },
  signup_invalid: {
    nlTitle: 'Controleer het formulier',
    nlDetail:
      'Quillfen kon het account niet aanmaken met deze gegevens. Controleer je naam, e-mailadres en wachtwoord.',
    enTitle: 'Check the form',
    enDetail:
      'Quillfen could not create the account with these details. Check your name, email address and password.',
  },
  code_invalid: {
    nlTitle: 'Code klopt niet',
    nlDetail: 'Controleer de code uit de mail, of vraag een nieuwe code aan.',
    enTitle: 'Incorrect code',
    enDetail: 'Check the code from the email, or request a new one.',
    field: 'signUpCode',
  },
  message_required: {
    nlTitle: 'Bericht ontbreekt',
    nlDetail: 'Schrijf je vraag of opmerking in het berichtvak.',
    enTitle: 'Message required',
    enDetail: 'Write your question or comment in the message box.',
    field: 'contactMessage',
  },
  message_invalid: {
    nlTitle: 'Bericht te lang',
    nlDetail: 'Houd het onderwerp onder 120 tekens en het bericht onder 4000 tekens.',
    enTitle: 'Message too long',
    enDetail: 'Keep the subject under 120 characters and the message under 4000 characters.',
    field: 'contactMessage',
  },
  mail_unavailable: {
    nlTitle: 'Bericht niet verstuurd',
    nlDetail: `De mailservice van Quillfen is even niet bereikbaar. Probeer later opnieuw of mail naar ${SUPPORT_EMAIL}.`,
    enTitle: 'Message not sent',
    enDetail: `The Quillfen mail service is unavailable right now. Try again later or email ${SUPPORT_EMAIL}.`,
  },
  delete_confirm: {
    nlTitle: 'E-mailadres klopt niet',
    nlDetail: 'Typ het e-mailadres van dit account precies zoals hierboven.',
    enTitle: 'Email address does not match',
    enDetail: 'Type the email address of this account exactly as shown above.',
    field: 'deleteConfirmEmail',
  },
  delete_admin: {
    nlTitle: 'Beheerdersaccount',
    nlDetail: `Een beheerdersaccount kun je niet in de app verwijderen. Mail naar ${SUPPORT_EMAIL}.`,
    enTitle: 'Administrator account',
    enDetail: `An administrator account cannot be deleted in the app. Email ${SUPPORT_EMAIL}.`,
  },
  delete_support: {
    nlTitle: 'Neem contact op',
    nlDetail: `Dit account kan alleen Quillfen verwijderen. Mail naar ${SUPPORT_EMAIL}, dan regelen we het.`,
    enTitle: 'Contact us',
    enDetail: `Only Quillfen can delete this account. Email ${SUPPORT_EMAIL} and we will take care of it.`,
  },
  not_available: {
    nlTitle: 'Nog niet beschikbaar',
    nlDetail: `Dit kan nog niet in de app. Mail naar ${SUPPORT_EMAIL}, dan helpen we je verder.`,
    enTitle: 'Not available yet',
    enDetail: `This is not possible in the app yet. Email ${SUPPORT_EMAIL} and we will help you.`,
  },
  busy: {
    nlTitle: 'Even wachten',
    nlDetail:
      'Sluit het geopende rekwisiet of de editor, of wacht tot de download klaar is. Probeer daarna opnieuw.',
    enTitle: 'Please wait',
    enDetail: 'Close the open prop or editor, or wait for the download to finish. Then try again.',
  },
  draft_conflict: {
    nlTitle: 'Er is een nieuwe versie',
    nlDetail:
      'Je eigen wijzigingen staan nog op deze computer. Druk op Afspelen om te kiezen welke versie je afspeelt, of open Bewerken om je wijzigingen te bekijken.',
    enTitle: 'A newer version is available',
    enDetail:
      'Your own changes are still on this computer. Press Play to choose which version to play, or open Edit to review your changes.',
  },
  invalid_credentials: {
    nlTitle: 'E-mail of wachtwoord klopt niet',
    nlDetail:
      'Controleer je e-mailadres en wachtwoord en probeer opnieuw. Let op hoofdletters en Caps Lock. Wachtwoord vergeten? Stel een nieuw in via de link onder het wachtwoord.',
    enTitle: 'Incorrect email or password',
    enDetail:
      'Check your email and password, then try again. Passwords are case-sensitive; check Caps Lock. Forgot your password? Set a new one with the link below the password field.',
    field: 'password',
  },
  email_required: {
    nlTitle: 'E-mailadres ontbreekt',
    nlDetail: 'Vul het e-mailadres van je Quillfen-account in.',
    enTitle: 'Email address required',
    enDetail: 'Enter the email address for your Quillfen account.',
    field: 'email',
  },
  email_invalid: {
    nlTitle: 'Controleer je e-mailadres',
    nlDetail: `Gebruik een volledig e-mailadres, bijvoorbeeld ${EXAMPLE_ADDRESS_NL}.`,
    enTitle: 'Check your email address',
    enDetail: `Enter a full email address, for example ${EXAMPLE_ADDRESS_EN}.`,
    field: 'email',
  },
  password_required: {
    nlTitle: 'Wachtwoord ontbreekt',
    nlDetail: 'Vul je wachtwoord in om aan te melden.',
    enTitle: 'Password required',
    enDetail: 'Enter your password to sign in.',
    field: 'password',
  },
  email_not_confirmed: {
    nlTitle: 'Bevestig je e-mailadres',
    nlDetail:
      'Je e-mailadres is nog niet bevestigd. Vul de code uit de bevestigingsmail in, of laat een nieuwe code sturen. Kijk ook bij ongewenste mail.',
    enTitle: 'Confirm your email address',
    enDetail:
      'Your email address has not been confirmed yet. Enter the code from the confirmation email, or have a new code sent. Check your spam folder too.',
  },
  account_disabled: {
    nlTitle: 'Account niet beschikbaar',
    nlDetail: 'Je account is tijdelijk geblokkeerd. Neem contact op met Quillfen.',
    enTitle: 'Account unavailable',
    enDetail: 'Your account is temporarily blocked. Contact Quillfen for help.',
  },
  rate_limit: {
    nlTitle: 'Te veel pogingen',
    nlDetail: 'Wacht enkele minuten en probeer daarna opnieuw.',
    enTitle: 'Too many attempts',
    enDetail: 'Wait a few minutes before trying again.',
  },
  network: {
    nlTitle: 'Geen verbinding',
    nlDetail: 'Controleer je internetverbinding en probeer opnieuw. Je kunt ook Offline rekwisieten openen.',
    enTitle: 'No connection',
    enDetail: 'Check your internet connection and try again. You can also open Offline props.',
  },
  server: {
    nlTitle: 'Quillfen is tijdelijk niet bereikbaar',
    nlDetail: 'Probeer het later opnieuw. Je offline rekwisieten blijven beschikbaar.',
    enTitle: 'Quillfen is temporarily unavailable',
    enDetail: 'Please try again later. Your offline props remain available.',
  },
  session_expired: {
    nlTitle: 'Meld je opnieuw aan',
    nlDetail: 'Je sessie is verlopen of niet meer geldig. Meld je opnieuw aan om online verder te werken.',
    enTitle: 'Sign in again',
    enDetail: 'Your session has expired or is no longer valid. Sign in again to continue online.',
  },
  storage_unavailable: {
    nlTitle: 'Sessies kunnen niet veilig worden bewaard',
    nlDetail:
      'De beveiligde opslag van je computer is niet beschikbaar. Herstart de app. Neem contact op met Quillfen als dit blijft gebeuren.',
    enTitle: 'Secure session storage unavailable',
    enDetail:
      'Your computer’s secure storage is unavailable. Restart the app; contact Quillfen if the problem continues.',
  },
  storage_full: {
    nlTitle: 'Onvoldoende schijfruimte',
    nlDetail: 'Maak ruimte vrij op je computer en probeer opnieuw.',
    enTitle: 'Not enough disk space',
    enDetail: 'Free some space on your computer and try again.',
  },
  storage_denied: {
    nlTitle: 'Geen toegang tot lokale opslag',
    nlDetail:
      'De app kan niet naar zijn opslagmap schrijven. Controleer de maprechten of neem contact op met Quillfen.',
    enTitle: 'Local storage access denied',
    enDetail: 'The app cannot write to its storage folder. Check folder permissions or contact Quillfen.',
  },
  configuration: {
    nlTitle: 'Aanmelden is niet beschikbaar',
    nlDetail: 'De aanmeldservice kon niet worden geladen. Probeer opnieuw of neem contact op met Quillfen.',
    enTitle: 'Sign-in unavailable',
    enDetail: 'The sign-in service could not be loaded. Try again or contact Quillfen.',
  },
  account_switch: {
    nlTitle: 'Meld je eerst af',
    nlDetail: 'Meld je af bij het huidige account voordat je een ander account gebruikt.',
    enTitle: 'Sign out first',
    enDetail: 'Sign out of the current account before using a different account.',
  },
  not_saved: {
    nlTitle: 'Nog geen offline rekwisieten',
    nlDetail: 'Meld je eerst online aan en bewaar rekwisieten op deze computer.',
    enTitle: 'No offline props yet',
    enDetail: 'Sign in online first and save props on this computer.',
  },
  access_denied: {
    nlTitle: 'Geen toegang',
    nlDetail:
      'Dit rekwisiet of deze productie is niet beschikbaar voor je account. Vernieuw de bibliotheek of neem contact op met Quillfen.',
    enTitle: 'Access denied',
    enDetail:
      'This prop or production is not available to your account. Refresh the library or contact Quillfen.',
  },
  unknown: {
    nlTitle: 'Dit is niet gelukt',
    nlDetail: 'Probeer opnieuw. Blijft het probleem bestaan? Neem contact op met Quillfen.',
    enTitle: 'Something went wrong',
    enDetail: 'Try again. If the problem continues, contact Quillfen.',
  },
  offline_expired: {
    nlTitle: 'Offline toegang vernieuwen',
    nlDetail:
      'Meld je één keer online aan. Daarna kun je opnieuw 30 dagen offline werken. Je bestanden blijven bewaard.',
    enTitle: 'Renew offline access',
    enDetail: 'Sign in online once. You can then work offline for 30 days. Your files are preserved.',
  },
  prop_dependencies: {
    nlTitle: 'Offline pakket niet volledig',
    nlDetail:
      'Dit rekwisiet mist bestanden of gebruikt online bronnen. Vraag Quillfen om een volledige offline versie.',
    enTitle: 'Incomplete offline package',
    enDetail:
      'This prop is missing files or uses online resources. Ask Quillfen for a complete offline version.',
  },
  prop_document_too_large: {
    nlTitle: 'Rekwisiet te groot',
    nlDetail:
      'Een pagina van dit rekwisiet is te groot voor de Player. Vraag Quillfen om een kleiner pakket.',
    enTitle: 'Prop too large',
    enDetail: 'A page of this prop is too large for the Player. Ask Quillfen for a smaller package.',
  },
  offline_incomplete: {
    nlTitle: 'Offline kopie onvolledig',
    nlDetail:
      'Bestanden ontbreken of zijn beschadigd. Maak verbinding en download het rekwisiet opnieuw. Je tekstwijzigingen blijven behouden.',
    enTitle: 'Offline copy incomplete',
    enDetail:
      'Files are missing or damaged. Connect and download the prop again. Your text changes are preserved.',
  },
  prop_unchecked: {
    nlTitle: 'Bestandscontrole ontbreekt',
    nlDetail:
      'Quillfen heeft voor dit rekwisiet geen bestandscontrole meegegeven. Vraag Quillfen om het rekwisiet opnieuw te publiceren.',
    enTitle: 'File check missing',
    enDetail: 'Quillfen did not provide a file check for this prop. Ask Quillfen to publish the prop again.',
  },
  prop_integrity: {
    nlTitle: 'Bestandscontrole niet gelukt',
    nlDetail:
      'De bestanden komen niet overeen met de nieuwste versie. Probeer opnieuw. Je bewaarde rekwisiet en tekstwijzigingen zijn behouden.',
    enTitle: 'File check failed',
    enDetail:
      'The files do not match the latest version. Try again. Your saved prop and text changes have been kept.',
  },
});
// Object.freeze is shallow: the call around the table stops rows from being added, removed or
// replaced, but leaves the fields of each row writable. This loop freezes the rows too. Their
// values are all strings, so no deeper pass is needed. It runs once while the module loads, and
// afterwards an assignment to a row's text from module code throws a TypeError instead of changing
// the words for every later reader.
for (const row of Object.values(errors)) Object.freeze(row);

/** What a page shows of an error: a title, a detail and the form field to mark. */
export interface ErrorTextAnswer {
  /**
   * Already in the requested language, so it needs no further translation. It comes from the row
   * of the code, or is the translated UNKNOWN_TITLE when the message itself supplies the detail.
   * The two general failures therefore differ: an empty record gives 'Dit is niet gelukt', while a
   * record with only the message 'Afgemeld' gives 'Er ging iets mis.'
   */
  title: string;
  /**
   * Either the detail of a row or the translation of a message that is a table key; a message that
   * is not a key never appears here. A key that holds a brace placeholder comes through with the
   * placeholder still in it, because errorText receives no values to fill it with.
   */
  detail: string;
  /**
   * Absent, not undefined, when the code concerns no input, and absent whenever the detail came
   * from the message. A page therefore has to handle an answer without it as an ordinary case.
   * Unlike the fields of ErrorRow, the three fields here are writable, which fits an object that
   * is built anew for each call.
   */
  field?: ErrorField;
}

/** A `PublicError`, or a record with a code alone. */
export interface ErrorTextInput {
  /**
   * Typed unknown because errorText checks it at run time instead of relying on the sender. A
   * value of another type is accepted and leads to the general row: a code of 404, for example, is
   * not a string, so rowOf answers with errors.unknown. Such a code still counts as a code, so the
   * message beside it is ignored.
   */
  readonly code?: unknown;
  /**
   * Consulted only when there is no specific code, and then used only if it is exactly a Dutch key
   * of the table. With { code: 'busy', message: 'Afgemeld' } the words come from the busy row and
   * the message has no effect. To have its own message shown, a sender must leave the code out or
   * set it to 'unknown'.
   */
  readonly message?: unknown;
}

/** The title of an `unknown` failure whose message is a key; the message is its detail. */
const UNKNOWN_TITLE = 'Er ging iets mis.';

/** For "en" the English of a key, else the text itself; any other language is Dutch. */
export function translate(text: string, language?: string | null): string {
  // Dutch is the source text, so there is nothing to look up. The comparison is exact: 'nl', null
  // and undefined end here, but so do 'EN' and the locale tag 'en-GB'. Callers should pass a
  // Language value, such as the answer of startLanguage, and not the raw language tag of the
  // system.
  if (language !== 'en') return text;
  // A text without an entry comes back unchanged and without any report, so a mistyped key shows
  // up only as Dutch on an English page. It also means that text which is no key, such as a name,
  // can pass through unharmed. Spaces count: 'Versie van ' with its final space gives 'Version of
  // ', while 'Versie van' without it is not found and stays as it is.
  return translations.get(text) ?? text;
}

/** The stored choice when it is a language; else Dutch on a Dutch system, English otherwise. */
export function startLanguage(stored: unknown, system: unknown): Language {
  // A choice made earlier outranks the system: startLanguage('en', 'nl-BE') is 'en'. Only the two
  // exact values count, so null, 'NL' or a value left in storage by something else falls through
  // to the system language. The comparisons also narrow the unknown value to Language, which is
  // why it can be returned without a cast.
  if (stored === 'nl' || stored === 'en') return stored;
  // The system value is unknown too, and calling toLowerCase on something that is not a string
  // could throw while the language is still being decided. Such a value becomes a text that does
  // not start with 'nl', which leads to English below. Lowering the case first lets 'NL-be' match
  // as well as 'nl-BE'.
  const systemLanguage = typeof system === 'string' ? system.toLowerCase() : '';
  // The prefix test covers the bare language and its regional forms: 'nl', 'nl-NL' and 'nl-BE' all
  // give Dutch, while 'fr-BE' and 'de' give English. The fallback here is the opposite of the one
  // in translate: a French system starts in English, but passing 'fr' straight to translate would
  // leave the Dutch text. Resolving the language here first keeps the two from disagreeing.
  return systemLanguage.startsWith('nl') ? 'nl' : 'en';
}

/**
 * Gives a row for whatever comes in, so errorText can read its texts without checking for
 * undefined. The result is the shared, frozen row of the table and not a copy, which is why
 * errorText copies the texts it needs into an answer of its own.
 */
function rowOf(code: unknown): ErrorRow {
  // The string test comes first because a property lookup converts its key: the array ['busy']
  // would otherwise be read as 'busy'. The own-property test keeps out names that every ordinary
  // object inherits. Plain indexing with 'constructor' or 'toString' would find a function, which
  // has no nlTitle, and the page would show undefined. The cast is needed because Object.hasOwn
  // does not narrow the string to ErrorCode for the type checker.
  if (typeof code === 'string' && Object.hasOwn(errors, code)) return errors[code as ErrorCode];
  // Reached by a missing code, by a value that is not a string and by a code that the table does
  // not know. A new code that has no row yet therefore still gives a readable title and detail
  // instead of a failure, though only the general ones.
  return errors.unknown;
}

/** The title, detail and form field that a page shows for an error record. */
export function errorText(
  error: ErrorTextInput | null | undefined,
  language?: string | null,
): ErrorTextAnswer {
  // typeof null is 'object', so the second test is needed: without it, null would pass and the
  // destructuring below would throw. Null, undefined and values that are not objects become an
  // empty record, which ends in the unknown row. An Error instance passes as it is, and its
  // message and any code set on it are read like those of a plain record.
  const record: ErrorTextInput = typeof error === 'object' && error !== null ? error : {};
  // Only these two are read; anything else on the record, such as the status of a PageError, has
  // no influence on the words. Both are still of type unknown here, and the tests below decide how
  // far each can be used.
  const { code, message } = record;
  // The code 'unknown' says no more than a missing one, so both give the message a chance to
  // explain the failure. A specific code that merely has no row is not treated this way: { code:
  // 'teapot', message: 'Afgemeld' } makes this false, and the answer is the unknown row with the
  // message left out.
  const noCode = code === undefined || code === null || code === '' || code === 'unknown';
  // Being a key of the table is what allows a message onto the page. A raw exception text such as
  // 'fetch failed' is not a key, so it is dropped and the unknown row is used below. The check is
  // needed even for Dutch, since translate would return any text unchanged. The match is on the
  // complete Dutch text whatever language is asked for: 'Afgemeld' passes, 'Afgemeld.' does not,
  // and neither does its English 'Signed out'.
  if (noCode && typeof message === 'string' && translations.has(message)) {
    // Both texts go through the table, so the title has to remain a key as well. For { message:
    // 'Download eerst dit rekwisiet' } and 'en' the answer is 'Something went wrong.' with
    // 'Download this prop first.'; for Dutch the title is 'Er ging iets mis.' and the detail is
    // the message itself. Returning here skips the row, so this answer never names a form field.
    return { title: translate(UNKNOWN_TITLE, language), detail: translate(message, language) };
  }
  // Two kinds of record arrive here: those with a specific code, whose message is ignored from now
  // on, and those without one whose message was not a table key. The second kind gives rowOf
  // nothing it can find, so it receives the unknown row.
  const row = rowOf(code);
  // The same exact test as in translate. The two must stay in step, because the branch above gets
  // its language from translate and the branch below from this constant. If only one of them
  // accepted 'en-GB', for example, the language of an error would depend on whether its words came
  // from the message or from the code.
  const english = language === 'en';
  // A new object, because the row is frozen, shared by all callers and holds the words of both
  // languages. For code_invalid and 'en' it becomes 'Incorrect code' with 'Check the code from the
  // email, or request a new one.' The field is not set here, so that a row without one does not
  // leave an undefined property on the answer.
  const answer: ErrorTextAnswer = {
    title: english ? row.enTitle : row.nlTitle,
    detail: english ? row.enDetail : row.nlDetail,
  };
  // Copied only when the row has one, so the property exists exactly when there is an input to
  // mark. With email_required the answer gets 'email'; with server it has only a title and a
  // detail, and a test such as 'field' in answer is false.
  if (row.field !== undefined) answer.field = row.field;
  // The answer belongs to the caller: it is not frozen and has no link back to the row, so
  // changing it cannot alter the table or a later answer for the same code.
  return answer;
}

/** The module record; the library page knows it as the global `QLFLocale`. */
export const QLFLocale = Object.freeze({ translations, errors, translate, errorText, startLanguage });
