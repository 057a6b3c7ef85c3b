/**
 * Label images for map markers: a text in a coloured box with a pointer under it, handed over as
 * PNG bytes. Drawn with a 2D surface: a canvas on the web build, an offscreen Skia surface on
 * the phone.
 */

/** The label text's look: white "Roboto Bold" 27 with letter spacing 1.0, one line. */
export const LABEL_TEXT_STYLE = {
  fontFamily: 'Roboto Bold',
  fontSize: 27,
  letterSpacing: 1.0,
  color: '#FFFFFF',
} as const;

export interface LabelImage {
  /** PNG file bytes. */
  readonly png: Uint8Array;
  /** Pixel size of the image. */
  readonly width: number;
  readonly height: number;
}

export interface LabelImageRenderer {
  /** Draws the label on a box of the colour (#RRGGBB). Fails when the font cannot be loaded. */
  renderLabelPng(text: string, color: string): Promise<LabelImage>;
}
