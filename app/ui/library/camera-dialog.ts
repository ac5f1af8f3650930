// The camera dialog: dimming and frame rate for every prop on this computer, the screen's refresh rate
// with the shutter advice, the checklist before a take, and the full-screen test pattern. Its texts are
// fixed Dutch and English pairs chosen when it opens, not keys of the translation table.
import type { CameraPlayback, CameraSettings, TestPatternHandle } from '../camera.ts';
import { call } from './bridge.ts';
import { byId, node } from './dom.ts';
import { page } from './state.ts';
import { pageStorage } from './storage.ts';

type Pair = readonly [dutch: string, english: string];

const TEXTS = {
  title: ['Voor de camera', 'For the camera'],
  intro: [
    'Instellingen die dit scherm zonder flikker of rollende strepen in beeld brengen. Ze gelden voor elk rekwisiet op deze computer.',
    'Settings that keep this screen free of flicker and rolling bands on camera. They apply to every prop on this computer.',
  ],
  dim: ['Beeld dimmen: ', 'Dim the picture: '],
  dimHint: [
    'Maakt het venster van het rekwisiet donkerder, zodat het scherm zelf op volle helderheid kan blijven. Veel schermen dimmen door hun licht heel snel aan en uit te zetten, en dat toont een camera als strepen.',
    'Makes the prop window darker, so the screen itself can stay at full brightness. Many screens dim by switching their light on and off very fast, which a camera shows as bands.',
  ],
  refresh: ['Dit scherm ververst met ', 'This screen refreshes at '],
  fps: ['Beeldsnelheid van de camera', 'Camera frame rate'],
  advice: ['Sluiter zonder strepen bij ', 'Shutter without bands at '],
  also: ['. Ook: ', '. Also: '],
  adviceHint: [
    'Een belichting van een heel aantal verversingen van het scherm vangt in elk beeld evenveel licht. Geef dit door aan de cameraploeg; andere hoeken kunnen strepen geven.',
    'An exposure of a whole number of screen refreshes catches the same light in every frame. Tell the camera team; other angles can show bands.',
  ],
  beforeTake: ['Vóór de take', 'Before the take'],
  focusSettings: ['Focus-instellingen openen', 'Open Focus settings'],
  notificationSettings: ['Meldingen-instellingen openen', 'Open notification settings'],
  pattern: ['Testbeeld tonen', 'Show test pattern'],
  close: ['Sluiten', 'Close'],
} as const satisfies Record<string, Pair>;

const LAST_STEP: Pair = [
  'Film vóór de take het testbeeld met de camera en de sluiter van het shot. Strepen zie je het best op Wit en Grijs.',
  'Before the take, film the test pattern with the camera and shutter of the shot. Bands show best on White and Grey.',
];

const MAC_STEPS: readonly Pair[] = [
  [
    'Zet de helderheid op maximum en zet ‘Pas helderheid automatisch aan’ uit: Systeeminstellingen → Beeldschermen.',
    'Set the brightness to full and turn off “Automatically adjust brightness”: System Settings → Displays.',
  ],
  [
    'Zet True Tone en Night Shift uit bij Systeeminstellingen → Beeldschermen, zodat de kleur tussen takes gelijk blijft.',
    'Turn off True Tone and Night Shift in System Settings → Displays, so the colour stays the same between takes.',
  ],
  [
    'Een MacBook Pro met ProMotion kan een vaste verversingssnelheid houden: Systeeminstellingen → Beeldschermen. Kies 50 Hz voor 25 fps en 48 Hz voor 24 fps.',
    'A MacBook Pro with ProMotion can keep a fixed refresh rate: System Settings → Displays. Choose 50 Hz for 25 fps and 48 Hz for 24 fps.',
  ],
  [
    'Zet de energiebesparingsmodus uit (Systeeminstellingen → Batterij) en laat de lader aangesloten.',
    'Turn off Low Power Mode (System Settings → Battery) and keep the charger connected.',
  ],
  [
    'Zet een Focus aan, zoals Niet storen (Systeeminstellingen → Focus), zodat er tijdens de take geen melding over het rekwisiet komt. Een Focus kan ook vanzelf aangaan zodra Quillfen Player opent.',
    'Turn on a Focus such as Do Not Disturb (System Settings → Focus), so no notification appears over the prop during the take. A Focus can also turn on by itself whenever Quillfen Player opens.',
  ],
  LAST_STEP,
];

const OTHER_STEPS: readonly Pair[] = [
  [
    'Zet de helderheid op maximum en de automatische helderheid uit: Instellingen → Systeem → Beeldscherm.',
    'Set the brightness to full and turn off automatic brightness: Settings → System → Display.',
  ],
  [
    'Zet Nachtlampje uit bij Instellingen → Systeem → Beeldscherm, zodat de kleur tussen takes gelijk blijft.',
    'Turn off Night light in Settings → System → Display, so the colour stays the same between takes.',
  ],
  [
    'Kies een vaste vernieuwingsfrequentie en zet de dynamische uit: Instellingen → Systeem → Beeldscherm → Geavanceerd beeldscherm. Veel monitors kunnen 50 Hz voor 25 fps.',
    'Choose a fixed refresh rate and turn off dynamic refresh rate: Settings → System → Display → Advanced display. Many monitors offer 50 Hz for 25 fps.',
  ],
  [
    'Zet Energiebesparing uit en laat de lader aangesloten.',
    'Turn off Energy saver and keep the charger connected.',
  ],
  [
    'Zet Niet storen aan (Instellingen → Systeem → Meldingen), zodat er tijdens de take geen melding over het rekwisiet komt. Windows doet dat zelf alleen bij een schermvullend rekwisiet, en alleen zolang die regel aan staat.',
    'Turn on Do not disturb (Settings → System → Notifications), so no notification appears over the prop during the take. Windows only does this by itself for a full-screen prop, and only while that rule is on.',
  ],
  LAST_STEP,
];

/** The refresh rate of the library's display; 60 Hz until the process tells a rate. */
let hz = 60;
let pattern: TestPatternHandle | null = null;

/** The camera settings kept on this computer, in normal form (the defaults without the camera aids). */
export function cameraSettings(): CameraSettings {
  const aids = window.QLFCamera;
  return aids ? aids.load(pageStorage) : { full: false, dim: 0, refresh: 0, fps: 25 };
}

/** What a playing prop takes of the camera settings; Play sends it with every `open`. */
export function cameraPlayback(): CameraPlayback {
  const settings = cameraSettings();
  return (
    window.QLFCamera?.playback(settings) ?? {
      full: settings.full,
      dim: settings.dim,
      refresh: settings.refresh,
    }
  );
}

export function cameraPatternShown(): boolean {
  return pattern !== null;
}

function dialog(): HTMLDialogElement {
  return byId<HTMLDialogElement>('cameraDialog');
}

/** Builds the dialog's contents anew in the page language of this moment, and opens it. */
export function cameraDialog(): void {
  const aids = window.QLFCamera;
  const box = dialog();
  if (!aids || box.open || pattern) return;
  const lang = page.language;
  const say = ([dutch, english]: Pair) => (lang === 'nl' ? dutch : english);
  const mac = page.windowPlatform === 'darwin';
  let settings = aids.load(pageStorage);

  const title = node('h2', say(TEXTS.title));
  title.id = 'cameraTitle';
  const intro = node('p', say(TEXTS.intro));

  const dimLabel = node('label', null, 'camera-dim-label');
  dimLabel.htmlFor = 'cameraDim';
  const dim = node('input', null, 'camera-dim');
  dim.id = 'cameraDim';
  dim.type = 'range';
  dim.min = '0';
  dim.max = String(aids.DIM_MAX);
  dim.step = String(aids.DIM_STEP);
  dim.setAttribute('aria-describedby', 'cameraDimHint');
  const dimHint = node('p', say(TEXTS.dimHint), 'field-hint');
  dimHint.id = 'cameraDimHint';

  const refresh = node('p', null, 'dialog-line');
  refresh.id = 'cameraRefresh';

  const fpsLabel = node('label', say(TEXTS.fps));
  fpsLabel.htmlFor = 'cameraFps';
  const fps = node('select', null, 'camera-fps');
  fps.id = 'cameraFps';
  for (const rate of aids.FPS) fps.append(new Option(aids.fpsText(rate, lang), String(rate)));

  const advice = node('p', null, 'camera-advice');
  advice.id = 'cameraAdvice';
  advice.setAttribute('aria-live', 'polite');
  const adviceHint = node('p', say(TEXTS.adviceHint), 'field-hint');

  const checklist = node('details', null, 'camera-checklist');
  const steps = node('ol', null, 'camera-steps');
  for (const step of mac ? MAC_STEPS : OTHER_STEPS) steps.append(node('li', say(step)));
  const settingsButton = node(
    'button',
    say(mac ? TEXTS.focusSettings : TEXTS.notificationSettings),
    'secondary-button small',
  );
  settingsButton.type = 'button';
  settingsButton.addEventListener('click', () => {
    void call('open-notification-settings').catch(() => undefined);
  });
  checklist.append(node('summary', say(TEXTS.beforeTake)), steps, settingsButton);

  const actions = node('div', null, 'dialog-actions');
  const showPattern = node('button', say(TEXTS.pattern), 'secondary-button');
  showPattern.type = 'button';
  showPattern.id = 'cameraShowPattern';
  showPattern.addEventListener('click', () => {
    box.close();
    showCameraPattern();
  });
  const close = node('button', say(TEXTS.close), 'primary-button');
  close.type = 'button';
  close.id = 'cameraClose';
  close.addEventListener('click', () => box.close());
  actions.append(showPattern, close);

  const draw = () => {
    const percent = `${settings.dim} %`;
    dim.value = String(settings.dim);
    dim.setAttribute('aria-valuetext', percent);
    dimLabel.textContent = `${say(TEXTS.dim)}${percent}`;
    refresh.textContent = `${say(TEXTS.refresh)}${aids.hzText(hz, lang)}.`;
    fps.value = String(settings.fps);
    const advised = aids.advice(settings.fps, hz, lang);
    advice.textContent = advised
      ? `${say(TEXTS.advice)}${aids.hzText(hz, lang)}: ${advised.best}${
          advised.others.length > 0 ? `${say(TEXTS.also)}${advised.others.join(', ')}` : ''
        }.`
      : '';
  };

  dim.addEventListener('input', () => {
    settings = aids.save(pageStorage, { ...settings, dim: Number(dim.value) });
    draw();
  });
  fps.addEventListener('change', () => {
    settings = aids.save(pageStorage, { ...settings, fps: Number(fps.value) });
    draw();
  });

  const dimField = node('div', null, 'field camera-field');
  dimField.append(dimLabel, dim, dimHint);
  const fpsField = node('div', null, 'field camera-field');
  fpsField.append(fpsLabel, fps);
  const adviceBlock = node('div', null, 'camera-advice-block');
  adviceBlock.append(advice, adviceHint);
  box.setAttribute('aria-labelledby', title.id);
  box.replaceChildren(title, intro, dimField, refresh, fpsField, adviceBlock, checklist, actions);
  draw();
  call<{ hz?: unknown }>('camera-display')
    .then((answer) => {
      const rate = Number(answer?.hz);
      if (!(rate > 0)) return;
      hz = rate;
      if (box.open) draw();
    })
    .catch(() => undefined);
  box.showModal();
  close.focus();
}

/** The full-window test pattern, in full screen when the engine allows it; closing it reopens the dialog. */
export function showCameraPattern(): void {
  const aids = window.QLFCamera;
  if (!aids || pattern) return;
  const shown = aids.testPattern(document, {
    lang: page.language,
    dim: cameraSettings().dim,
    keys: true,
    onClose: () => {
      pattern = null;
      leaveFullScreen();
      cameraDialog();
    },
  });
  pattern = shown;
  // Not waited for: a refusal leaves the pattern filling the window, and a pattern closed meanwhile
  // takes the full screen back.
  document.documentElement
    .requestFullscreen?.()
    .then(() => {
      if (pattern !== shown) leaveFullScreen();
    })
    .catch(() => undefined);
}

function leaveFullScreen(): void {
  if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
}

export function wireCameraDialog(): void {
  byId('openCamera').addEventListener('click', cameraDialog);
  // Leaving full screen by the system's own key ends the pattern too.
  document.addEventListener('fullscreenchange', () => {
    if (!document.fullscreenElement) pattern?.close();
  });
}
