// The viewports a prop page is laid out at when it imitates a device; playback and the editor's preview
// share them, so a prop looks the same in both.

export interface Viewport {
  readonly width: number;
  readonly height: number;
}

/** A tablet in landscape. */
export const TABLET: Viewport = Object.freeze({ width: 1180, height: 820 });
/** A phone held upright. */
export const PHONE: Viewport = Object.freeze({ width: 390, height: 844 });
