// The sign-in card: its three views (sign in, new account, the e-mailed code), the offline way in, the
// session restore at start, and the way every sign-in ends: `sessionResult` takes the account into the
// library. Every answer is checked against `authGeneration`: a later sign-in action always wins.
import { drawAccount } from './account-menu.ts';
import { call, codeOf } from './bridge.ts';
import { showDetails } from './detail.ts';
import { byId, inShownPart } from './dom.ts';
import { errorWords, t } from './i18n.ts';
import { onLanguage } from './language.ts';
import { reset } from './list.ts';
import { addMessageAction, message, onDrawMessage, onShowError, showError } from './message.ts';
import { sessionChecked, showWorkspace } from './screens.ts';
import { drawShows } from './shows.ts';
import { type AuthView, type Identity, online, type PageError, page } from './state.ts';
import { RETRY_WORD } from './words.ts';

/**
 * The card's texts for each view, untranslated; `first` is the id of the field that `setAuthView`
 * focuses.
 */
const VIEWS: Readonly<Record<AuthView, { title: string; intro: string; foot: string; first: string }>> = {
  login: {
    title: 'Aanmelden',
    intro: 'Meld je aan met je Quillfen-account om je rekwisieten te openen.',
    foot: 'Nog geen account? Maak er een aan en probeer de productie Demo.',
    first: 'email',
  },
  signup: {
    title: 'Account aanmaken',
    intro: 'Maak een account aan. Daarmee open je meteen de productie Demo.',
    foot: 'Heb je al een account? Aanmelden',
    first: 'signUpName',
  },
  code: {
    title: 'Bevestig je e-mailadres',
    intro: '',
    foot: 'Heb je al een account? Aanmelden',
    first: 'signUpCode',
  },
};

/**
 * Shown both when the restored session has expired and when the user returns from the workspace to
 * the card.
 */
const INVITATION = 'Meld je aan met je bestaande Quillfen-account.';
const CODE_SENT = 'We stuurden een nieuwe code.';

/** Where the card's message line stands for an error of the new-account form. */
const MESSAGE_PLACES: Readonly<Record<string, string>> = {
  name_required: 'signUpName',
  email_required: 'signUpEmail',
  email_invalid: 'signUpEmail',
  account_exists: 'signUpEmail',
  password_weak: 'passwordRules',
  terms_required: 'signUpTerms',
};

/**
 * The fields that lose their error mark as soon as the user changes them.
 */
const FIELDS = [
  'email',
  'password',
  'signUpName',
  'signUpEmail',
  'signUpPassword',
  'signUpTerms',
  'signUpCode',
];

const input = (id: string) => byId<HTMLInputElement>(id);
const buttonOf = (id: string) => byId<HTMLButtonElement>(id);

/** Off while a form's late refusal is shown in another view: the user is typing in that view's fields. */
let markFields = true;

/**
 * Both lists only grow: there is no way to unregister, so a listener should be added once.
 */
const identityListeners: ((identity: Identity) => void)[] = [];
const firstContentListeners: (() => void)[] = [];

/** Runs each time an identity is taken in (the offline lease is asked then). */
export function onIdentity(listener: (identity: Identity) => void): void {
  identityListeners.push(listener);
}

/** Runs once the library's first content after a sign-in is loaded (the version check runs then). */
export function onFirstContent(listener: () => void): void {
  firstContentListeners.push(listener);
}

function unmark(...ids: string[]): void {
  for (const id of ids) byId(id).removeAttribute('aria-invalid');
}

/**
 * Rebuilds the whole list from the password as typed, at each input and each drawing of the
 * new-account view. Without the account library the list is empty.
 */
function drawRules(): void {
  const rules = window.QLFAccount?.passwordRules ?? [];
  const password = input('signUpPassword').value;
  const list = byId('passwordRules');
  list.replaceChildren(
    ...rules.map((rule) => {
      const item = document.createElement('li');
      item.className = 'password-rule';
      item.classList.toggle('is-met', rule.test(password));
      item.textContent = t(rule.label);
      return item;
    }),
  );
}

/**
 * The text names what a click will do, while `aria-pressed` tells the present state. A field of
 * type 'text' gives 'Verbergen' with pressed true.
 */
function drawToggle(toggle: HTMLButtonElement, field: HTMLInputElement): void {
  const shown = field.type === 'text';
  toggle.textContent = t(shown ? 'Verbergen' : 'Tonen');
  toggle.setAttribute('aria-label', t(shown ? 'Wachtwoord verbergen' : 'Wachtwoord tonen'));
  toggle.setAttribute('aria-pressed', String(shown));
}

function hidePassword(toggleId: string, fieldId: string): void {
  input(fieldId).type = 'password';
  drawToggle(buttonOf(toggleId), input(fieldId));
}

/** Moves the card's line under the field that a new-account error concerns, else to its own place. */
function placeAuthMessage(): void {
  const line = byId('authMessage');
  const error = page.currentError;
  const signUpShown = !byId('signUpForm').hidden;
  // Undefined without an error, outside the new-account form, or for a code not in the table; the
  // line then goes back above the foot. So 'email_invalid' moves the line in the new-account view
  // but not in the sign-in view.
  const fieldId = error && signUpShown ? MESSAGE_PLACES[error.code] : undefined;
  if (fieldId) {
    const field = byId(fieldId);
    const label = document.querySelector<HTMLElement>(`label[for="${fieldId}"]`);
    // The line goes after the field's label when there is one, else after the element itself.
    const anchor = label ?? field;
    // Moved only when it is not there yet, so repeated drawings leave the document alone.
    if (anchor.nextElementSibling !== line) anchor.after(line);
    line.scrollIntoView?.({ block: 'nearest' });
    return;
  }
  const foot = byId('authCard').querySelector('.auth-foot');
  if (foot && foot.previousElementSibling !== line) foot.before(line);
}

/**
 * Draws the card from the page state and changes none of that state, so it can be run again at any
 * time, for instance after a language switch.
 */
export function drawAuthView(): void {
  const restoring = page.restoringSession;
  const view = page.authView;
  const texts = VIEWS[view];
  byId('loginForm').hidden = restoring || view !== 'login';
  byId('signUpForm').hidden = restoring || view !== 'signup';
  byId('codeForm').hidden = restoring || view !== 'code';
  // Unlike the forms, this does not depend on `restoring`: the offline way in stays within reach
  // while the session check runs, and `openOffline` ends that check.
  byId('offlineArea').hidden = view !== 'login';
  byId('sessionLoader').hidden = !restoring;
  byId('authTitle').hidden = restoring;
  byId('authIntro').hidden = restoring || view === 'code';
  byId('registerAccount').hidden = restoring;
  byId('authTitle').textContent = t(texts.title);
  byId('authIntro').textContent = texts.intro ? t(texts.intro) : '';
  byId('registerAccount').textContent = t(texts.foot);
  byId('codeEmail').textContent = page.signUpAddress;
  if (view === 'signup') drawRules();
  // Must follow the lines above, because it reads whether the new-account form is hidden.
  placeAuthMessage();
}

/**
 * The view is set before the message is cleared and the card drawn, and the focus comes last
 * because a field in a hidden form cannot take it. Clearing the message means that callers with
 * something to say must call `message` afterwards. It does not advance `authGeneration`, so a call
 * already running still gets its answer.
 */
export function setAuthView(view: AuthView): void {
  page.authView = view;
  message('');
  drawAuthView();
  input(VIEWS[view].first).focus();
}

function enterCodeFor(email: string): void {
  // Set before the view changes, since the drawing puts this address in the card.
  page.signUpAddress = email;
  setAuthView('code');
}

/** Takes a signed-in account into the library. */
export async function sessionResult(identity: Identity): Promise<void> {
  page.identity = identity;
  // An online identity leaves the mode alone; `signIn` and `confirmCode` set it before they come
  // here.
  if (identity.offline) page.mode = 'saved';
  // Offers the way back to the sign-in card to an account that is offline or whose login is no
  // longer accepted.
  byId('onlineLogin').hidden = !(identity.offline || identity.requiresLogin === true);
  byId('logout').hidden = false;
  byId('filters').hidden = false;
  drawAccount();
  drawShows(identity);
  if (identity.offline) {
    message(
      identity.requiresLogin
        ? 'Je sessie is verlopen. Je bewaarde rekwisieten zijn beschikbaar; meld je opnieuw aan voor online gebruik.'
        : 'Offline — je bewaarde rekwisieten zijn beschikbaar',
    );
  } else {
    message('');
  }
  // The device choice exists twice, as a select and as a row of buttons; both go back to 'all' so
  // that they agree before the list is loaded.
  byId<HTMLSelectElement>('device').value = 'all';
  for (const device of byId('deviceButtons').querySelectorAll<HTMLElement>('[data-device]')) {
    device.setAttribute('aria-pressed', String(device.dataset['device'] === 'all'));
  }
  // These run before the list is asked for, the first-content listeners after it has loaded.
  for (const listener of identityListeners) listener(identity);
  // Loading starts before the screen switches, and its promise goes along so the session reveal
  // can work with it. The switch itself is not awaited.
  const ready = reset();
  void showWorkspace(true, { ready });
  try {
    await ready;
  } catch (error) {
    showError(error);
    // A failed load skips the first-content listeners but does not reject. The caller treats the
    // account as signed in, with the error showing in the library.
    return;
  }
  for (const listener of firstContentListeners) listener();
}

function endRestore(): void {
  // Makes a second call harmless: `openOffline` calls this whether or not a restore is running,
  // and the session reveal is told once per restore.
  if (!page.restoringSession) return;
  page.restoringSession = false;
  drawAuthView();
  sessionChecked();
}

/** Restores the session kept by the application process, while the launch animation plays. */
export async function bootstrap(): Promise<void> {
  // Each sign-in action takes the next number and compares it after waiting. If this gets 5 and
  // the user then opens the offline library, the counter becomes 6 and the session answer for 5 is
  // dropped.
  const token = ++page.authGeneration;
  page.restoringSession = true;
  drawAuthView();
  message('');
  try {
    const identity = await call<Identity>('session', { offline: !online() });
    // Returns without `endRestore`: an `openOffline` that overtook this has already ended the
    // restore itself.
    if (token !== page.authGeneration) return;
    page.offlineAccess = identity.offline === true;
    await sessionResult(identity);
  } catch (error) {
    if (token !== page.authGeneration) return;
    // An expired session is an ordinary outcome at start, so it gets the invitation instead of an
    // error.
    if (codeOf(error) === 'session_expired') message(INVITATION);
    else showError(error);
  }
  // Reached after success as well as after a failure, so the loader goes away in both cases.
  endRestore();
}

/**
 * The untranslated text also goes into `data-i18n`, so that attribute keeps in step with the label
 * while it changes. The form around the button, if there is one, is marked busy along with it.
 */
function setBusy(button: HTMLButtonElement, busy: boolean, text: string): void {
  button.disabled = busy;
  button.textContent = t(text);
  button.dataset['i18n'] = text;
  if (busy) {
    button.setAttribute('aria-busy', 'true');
    button.form?.setAttribute('aria-busy', 'true');
  } else {
    button.removeAttribute('aria-busy');
    button.form?.removeAttribute('aria-busy');
  }
}

/** Shows a refusal of a form's call; once the card left that form's view it marks and focuses no field. */
function showRefusal(view: AuthView, error: unknown): void {
  // Changing the view does not cancel a running call, so its refusal can arrive while the user
  // types in another form.
  if (page.authView === view) {
    showError(error);
    return;
  }
  markFields = false;
  try {
    showError(error);
  } finally {
    // In `finally`, so that marking works again even if showing the error throws.
    markFields = true;
  }
}

function validAddress(address: string): boolean {
  const account = window.QLFAccount;
  return account ? account.validEmail(address) : /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(address);
}

async function signIn(): Promise<void> {
  const login = buttonOf('login');
  // The disabled button doubles as the flag that a sign-in is running, so a second submit does
  // nothing.
  if (page.restoringSession || login.disabled) return;
  const token = ++page.authGeneration;
  unmark('email', 'password');
  const typed = input('email').value;
  const address = typed.trim();
  const password = input('password').value;
  // Reports one problem at a time, in the order of the fields. An address of spaces trims to
  // nothing and gives 'email_required', whatever the password is.
  const problem =
    address === ''
      ? 'email_required'
      : !validAddress(address)
        ? 'email_invalid'
        : password === ''
          ? 'password_required'
          : null;
  if (problem) {
    showError({ code: problem });
    return;
  }
  setBusy(login, true, 'Aanmelden…');
  // Keeps the offline way in from starting while this sign-in waits; the `finally` below opens it
  // again.
  buttonOf('offlineLogin').disabled = true;
  message('Aanmelden…');
  try {
    const identity = await call<Identity>('login', {
      email: typed,
      password,
      remember: input('rememberMe').checked,
    });
    if (token !== page.authGeneration) return;
    page.unconfirmedEmail = '';
    page.offlineAccess = false;
    page.mode = 'dashboard';
    await sessionResult(identity);
  } catch (error) {
    if (token !== page.authGeneration) return;
    // Set before the refusal is shown, because the two 'email_not_confirmed' actions ask for this
    // address to decide whether they apply. Any other error clears it.
    page.unconfirmedEmail = codeOf(error) === 'email_not_confirmed' ? address.toLowerCase() : '';
    showRefusal('login', error);
  } finally {
    // Runs after success, refusal and an overtaken answer alike, so the password does not stay in
    // the field once it was sent. A problem found before the call returns earlier and leaves it
    // there.
    input('password').value = '';
    hidePassword('togglePassword', 'password');
    setBusy(login, false, 'Aanmelden');
    buttonOf('offlineLogin').disabled = false;
  }
}

async function signUp(): Promise<void> {
  const submit = buttonOf('signUp');
  if (page.restoringSession || submit.disabled) return;
  const token = ++page.authGeneration;
  unmark('signUpName', 'signUpEmail', 'signUpPassword', 'signUpTerms');
  const form = {
    name: input('signUpName').value,
    email: input('signUpEmail').value,
    password: input('signUpPassword').value,
    terms: input('signUpTerms').checked,
  };
  // Without the account library there is no check here, and the form goes to the call as it is.
  const problem = window.QLFAccount?.problem(form) ?? null;
  if (problem) {
    showError({ code: problem });
    return;
  }
  setBusy(submit, true, 'Account aanmaken…');
  message('Account aanmaken…');
  try {
    const answer = await call<{ email?: unknown }>('sign-up', form);
    if (token !== page.authGeneration) return;
    // Cleared on success only: after a refusal the password stays, so the user can correct another
    // field and submit again.
    input('signUpPassword').value = '';
    // Prefers the address in the answer, because the code view shows it and `confirmCode` sends it
    // back; the trimmed input is the fallback.
    enterCodeFor(typeof answer?.email === 'string' ? answer.email : form.email.trim());
  } catch (error) {
    if (token !== page.authGeneration) return;
    showRefusal('signup', error);
  } finally {
    setBusy(submit, false, 'Account aanmaken');
  }
}

async function confirmCode(): Promise<void> {
  const submit = buttonOf('verifyCode');
  if (page.restoringSession || submit.disabled) return;
  const token = ++page.authGeneration;
  unmark('signUpCode');
  // The library turns the typed text into the code to send; an empty result, or no library, is
  // reported as 'code_invalid' without a call.
  const digits = window.QLFAccount?.code(input('signUpCode').value) ?? null;
  if (!digits) {
    showError({ code: 'code_invalid' });
    return;
  }
  setBusy(submit, true, 'Bevestigen…');
  message('Bevestigen…');
  try {
    // Uses the address kept in the page state, not a field, since the code view can also be
    // reached from a refused sign-in.
    const identity = await call<Identity>('verify-sign-up', { email: page.signUpAddress, code: digits });
    if (token !== page.authGeneration) return;
    input('signUpCode').value = '';
    page.offlineAccess = false;
    page.mode = 'dashboard';
    // A later sign-out finds the card on its sign-in view.
    page.authView = 'login';
    await sessionResult(identity);
  } catch (error) {
    if (token !== page.authGeneration) return;
    showRefusal('code', error);
  } finally {
    setBusy(submit, false, 'Bevestigen');
  }
}

/** A failure of the offline way in, as the card shows it: an uncoded one means nothing is saved here. */
function offlineFailure(error: unknown): unknown {
  const code = codeOf(error);
  const text = (error as { message?: unknown } | null)?.message;
  // Needs both conditions: an error without a code but with a text of its own is passed on
  // unchanged, so that text is not lost.
  if (code === 'unknown' && (typeof text !== 'string' || text === '')) return { code: 'not_saved' };
  return error;
}

async function openOffline(): Promise<void> {
  // Raised before the restore ends, so a session answer still on its way no longer counts when it
  // arrives.
  const token = ++page.authGeneration;
  endRestore();
  try {
    const identity = await call<Identity>('session', { offline: true });
    if (token !== page.authGeneration) return;
    page.offlineAccess = true;
    // Set here as well as in `sessionResult`, which sets it only for an identity marked offline.
    page.mode = 'saved';
    await sessionResult(identity);
  } catch (error) {
    if (token !== page.authGeneration) return;
    showError(offlineFailure(error));
  }
}

async function resendCode(address: string): Promise<void> {
  await call('resend-sign-up-code', { email: address });
}

/** The workspace's way back to the sign-in card; the identity stays until another is taken in. */
export async function backToSignIn(): Promise<void> {
  // Drops the answer of any sign-in action still waiting, so it cannot take the user back into the
  // library.
  page.authGeneration += 1;
  // Started first but awaited last, so the card already shows the sign-in view while the screens
  // change.
  const shown = showWorkspace(false);
  setAuthView('login');
  // After `setAuthView`, which clears the message.
  message(INVITATION);
  await shown;
  // Focused again because the focus in `setAuthView` may come while the sign-in screen is still
  // hidden.
  input('email').focus();
}

/** Marks and focuses the field an error names, while the sign-in screen shows. */
function markField(error: PageError): void {
  if (!markFields || byId('authScreen').hidden) return;
  const named = errorWords(error).field;
  if (!named) return;
  const signUp = page.authView === 'signup';
  // Errors name 'email' and 'password' for both forms, but the new-account form has its own ids.
  // There 'email' becomes 'signUpEmail'; other names are used as ids directly.
  const id =
    signUp && named === 'email' ? 'signUpEmail' : signUp && named === 'password' ? 'signUpPassword' : named;
  const field = document.getElementById(id);
  // Skips a name without an element and a field in a part that is not shown, where a focus would
  // be lost.
  if (!field || !inShownPart(field)) return;
  field.setAttribute('aria-invalid', 'true');
  field.focus();
}

export function wireSignIn(): void {
  byId('authYear').textContent = String(new Date().getFullYear());
  const submitting = (id: string, run: () => Promise<void>) =>
    byId<HTMLFormElement>(id).addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and reload the page.
      event.preventDefault();
      void run();
    });
  submitting('loginForm', signIn);
  submitting('signUpForm', signUp);
  submitting('codeForm', confirmCode);

  // One button serves three views: sign in leads to the new account, and both other views lead
  // back. From the code view the address goes along, so it need not be typed again.
  byId('registerAccount').addEventListener('click', () => {
    if (page.authView === 'login') {
      setAuthView('signup');
    } else if (page.authView === 'signup') {
      setAuthView('login');
    } else {
      input('email').value = page.signUpAddress;
      setAuthView('login');
    }
  });
  // After a sign-up the name and address are still in the form, as only the password was cleared.
  byId('changeEmail').addEventListener('click', () => setAuthView('signup'));
  byId('offlineLogin').addEventListener('click', () => void openOffline());
  byId('onlineLogin').addEventListener('click', () => void backToSignIn());

  const resend = buttonOf('resendCode');
  resend.addEventListener('click', async () => {
    if (resend.disabled) return;
    resend.disabled = true;
    try {
      await resendCode(page.signUpAddress);
      message(CODE_SENT);
    } catch (error) {
      showError(error);
    } finally {
      resend.disabled = false;
    }
  });

  // The arguments are functions so that they are worked out at the click; the privacy page then
  // gets the language of that moment.
  const linked: [string, string, () => unknown][] = [
    ['forgotPassword', 'open-forgot-password', () => undefined],
    ['openTerms', 'open-terms', () => undefined],
    ['openPrivacy', 'open-privacy', () => ({ language: page.language })],
  ];
  for (const [id, operation, args] of linked) {
    byId(id).addEventListener('click', () => {
      void call(operation, args()).catch(showError);
    });
  }

  for (const [toggleId, fieldId] of [
    ['togglePassword', 'password'],
    ['toggleSignUpPassword', 'signUpPassword'],
  ] as const) {
    byId(toggleId).addEventListener('click', () => {
      const field = input(fieldId);
      field.type = field.type === 'password' ? 'text' : 'password';
      drawToggle(buttonOf(toggleId), field);
    });
    // Drawn once now, so the label and the pressed state are right before the first click.
    drawToggle(buttonOf(toggleId), input(fieldId));
  }

  const password = input('password');
  const caps = byId('capsLock');
  const capsState = (event: KeyboardEvent) => {
    // An event without `getModifierState` counts as Caps Lock off, which hides the warning.
    caps.hidden = !event.getModifierState?.('CapsLock');
  };
  password.addEventListener('keydown', capsState);
  password.addEventListener('keyup', capsState);
  // Outside the field no key events reach `capsState`, so a warning left standing could go out of
  // date.
  password.addEventListener('blur', () => {
    caps.hidden = true;
  });
  input('signUpPassword').addEventListener('input', drawRules);

  for (const id of FIELDS) {
    const field = byId(id);
    const clear = () => field.removeAttribute('aria-invalid');
    field.addEventListener('input', clear);
    field.addEventListener('change', clear);
  }

  addMessageAction({
    place: 'card',
    codes: ['account_exists'],
    label: 'Aanmelden',
    // Carries the address over to the sign-in form, where only the password remains to be typed.
    run: () => {
      input('email').value = input('signUpEmail').value.trim();
      setAuthView('login');
    },
  });
  const unconfirmed = () => page.unconfirmedEmail !== '';
  addMessageAction({
    place: 'card',
    codes: ['email_not_confirmed'],
    label: 'Code invullen',
    when: unconfirmed,
    run: () => enterCodeFor(page.unconfirmedEmail),
  });
  addMessageAction({
    place: 'card',
    codes: ['email_not_confirmed'],
    label: 'Stuur een nieuwe code',
    when: unconfirmed,
    // The code is sent first: if that fails, the card stays on the sign-in view. The confirmation
    // comes last because `enterCodeFor` clears the message.
    run: async () => {
      // Read before waiting, so a later sign-in attempt that changes `page.unconfirmedEmail` does
      // not alter which address the code view shows.
      const address = page.unconfirmedEmail;
      await resendCode(address);
      enterCodeFor(address);
      message(CODE_SENT);
    },
  });
  const signedIn = () => page.identity !== null;
  addMessageAction({
    place: 'workspace',
    codes: ['session_expired'],
    label: 'Opnieuw aanmelden',
    when: signedIn,
    // Goes through the button's own click handler, so both ways end in `backToSignIn`.
    run: () => byId('onlineLogin').click(),
  });
  addMessageAction({
    place: 'workspace',
    codes: ['network', 'server', 'prop_integrity'],
    label: RETRY_WORD,
    when: signedIn,
    // The page in view is asked again: an open detail page in place, else the list.
    run: () => (page.detailState ? showDetails(page.detailState.item, true) : reset()),
  });

  onShowError(markField);
  // The line is placed anew whenever a message is drawn, so it leaves a field once the error no
  // longer concerns it.
  onDrawMessage(placeAuthMessage);
  // The toggles are redrawn separately because `drawAuthView` does not touch them.
  onLanguage(() => {
    drawToggle(buttonOf('togglePassword'), input('password'));
    drawToggle(buttonOf('toggleSignUpPassword'), input('signUpPassword'));
    drawAuthView();
  });
}
