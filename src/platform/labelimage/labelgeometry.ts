/**
 * Where everything of a label image goes, from the laid-out size of its text. With w and h the
 * text's width and height rounded up to whole pixels:
 * - the image is (w + 40) x (h + 50), transparent where nothing is drawn;
 * - a box from (0, 0) to (w + 40, h + 20), square corners;
 * - a triangle pointing down with corners ((w + 40)/2 - 15, h + 20), ((w + 40)/2, h + 40) and
 *   ((w + 40)/2 + 15, h + 20), so its tip stands 10 pixels above the image's bottom centre;
 * - the text's top-left corner at (20, 10).
 */

export interface Point2D {
  readonly x: number;
  readonly y: number;
}

export interface LabelGeometry {
  readonly width: number;
  readonly height: number;
  readonly box: {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
  };
  readonly triangle: readonly [Point2D, Point2D, Point2D];
  readonly textOrigin: Point2D;
}

export function labelGeometry(text: { width: number; height: number }): LabelGeometry {
  const w = Math.ceil(text.width);
  const h = Math.ceil(text.height);
  const width = w + 40;
  const middle = width / 2;
  return {
    width,
    height: h + 50,
    box: { x: 0, y: 0, width, height: h + 20 },
    triangle: [
      { x: middle - 15, y: h + 20 },
      { x: middle, y: h + 40 },
      { x: middle + 15, y: h + 20 },
    ],
    textOrigin: { x: 20, y: 10 },
  };
}

/**
 * Pen positions of the glyphs of a line with letter spacing: the spacing follows every glyph,
 * the last one included, so the line's width is the sum of the advances plus one spacing per
 * glyph.
 */
export function spacedLine(
  advances: readonly number[],
  letterSpacing: number,
): { positions: number[]; width: number } {
  const positions: number[] = [];
  let x = 0;
  for (const advance of advances) {
    positions.push(x);
    x += advance + letterSpacing;
  }
  return { positions, width: x };
}
