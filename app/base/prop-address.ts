// The address of a prop's pages: the Player's own scheme, whose host is the prop id.

/** The prop URL scheme. */
export const PROP_SCHEME = 'qlf-prop';

/** The origin of a prop's pages. */
export function propOrigin(propId: string): string {
  return `${PROP_SCHEME}://${propId}`;
}
