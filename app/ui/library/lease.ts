// The offline lease: until when the saved props open without internet, said after the subtitle of
// "Offline beschikbaar" and, close to its end, on the message line.
import { onLeaveAccount } from './account-reset.ts';
import { call } from './bridge.ts';
import { t } from './i18n.ts';
import { listParts, redrawHeading } from './list.ts';
import { message } from './message.ts';
import { onIdentity } from './sign-in.ts';
import { page } from './state.ts';

/** The end of the offline grant (milliseconds since the epoch) and whether the session is kept. */
export interface OfflineLease {
  until: number;
  kept: boolean;
}

/** Below this much time left, an offline account with a kept session is warned. */
export const LEASE_WARNING_MS = 432_000_000;

let lease: OfflineLease | null = null;

/** The end date as the day and the full month name, without the year. */
export function leaseDate(until: number): string {
  const locale = page.language === 'en' ? 'en-GB' : 'nl-BE';
  return new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long' }).format(new Date(until));
}

/** The lease sentence for the subtitle, translated; empty without a lease. */
export function leaseText(): string {
  if (!lease || !Number.isFinite(lease.until)) return '';
  if (!lease.kept) {
    return t(
      'Zonder internet te gebruiken tot je de Player sluit, omdat Aangemeld blijven uit stond bij het aanmelden.',
    );
  }
  return t('Zonder internet te gebruiken tot en met {date}.').replace('{date}', leaseDate(lease.until));
}

function leaseOf(value: unknown): OfflineLease | null {
  if (typeof value !== 'object' || value === null) return null;
  const { until, kept } = value as Record<string, unknown>;
  return { until: typeof until === 'number' ? until : Number.NaN, kept: kept === true };
}

/** Asks the lease of the account just taken in; a failure leaves it unknown and shows nothing. */
export async function loadLease(): Promise<void> {
  const session = page.authGeneration;
  let answer: unknown;
  try {
    answer = await call('offline-access');
  } catch {
    return;
  }
  if (session !== page.authGeneration || !page.identity) return;
  lease = leaseOf(answer);
  if (page.mode === 'saved') redrawHeading();
  const left = lease ? lease.until - Date.now() : Number.NaN;
  if (page.identity.offline && lease?.kept && left > 0 && left < LEASE_WARNING_MS && !page.currentError) {
    message(
      t(
        'Je kunt nog tot en met {date} zonder internet werken. Meld je voor die dag één keer online aan.',
      ).replace('{date}', leaseDate(lease.until)),
    );
  }
}

export function wireLease(): void {
  listParts.leaseText = leaseText;
  onIdentity(() => {
    lease = null;
    void loadLease();
  });
  onLeaveAccount(() => {
    lease = null;
  });
}
