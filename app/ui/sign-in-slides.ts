// The slides of the sign-in showcase, as the application process hands them to the library page.

/** The Player's own sign-in pictures in their default order; each is the page's `sign-in/<name>.webp`. */
export const SIGN_IN_PICTURES = [
  'phone-desk',
  'laptop',
  'phone-concrete',
  'phone-blinds',
  'phone-carpet',
  'phone-table',
  'phone-floor',
  'phone-floor-shade',
] as const;

export type SignInPicture = (typeof SIGN_IN_PICTURES)[number];

/** At most this many slides are shown. */
export const MAX_SLIDES = 12;

/** One slide: a picture of the Player's own, or a picture uploaded on the website. */
export type SignInSlide =
  | { key: `bundled:${string}`; name: SignInPicture }
  | { key: `upload:${string}`; id: string; version: number };

const PICTURES: ReadonlySet<string> = new Set(SIGN_IN_PICTURES);

export function isSignInPicture(name: unknown): name is SignInPicture {
  return typeof name === 'string' && PICTURES.has(name);
}

const UPLOAD_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** An upload's id in lower case, or null when the value is no UUID in the 8-4-4-4-12 form. */
export function uploadId(value: unknown): string | null {
  return typeof value === 'string' && UPLOAD_ID.test(value) ? value.toLowerCase() : null;
}
