import { labelGeometry, spacedLine, type Point2D } from './labelgeometry';
import { encodePng } from './pngencode.node';
import { LABEL_TEXT_STYLE as STYLE, type LabelImage, type LabelImageRenderer } from './types';

// Node (tests, tools): no font rasteriser here. A stand-in lays the text out with a fixed
// advance per glyph and the font's line height, draws the box and the pointer for real (the
// glyphs are left out) and encodes a real PNG. Tests can hold renders back, make them fail, and
// count them.

/** Advance of every glyph in the stand-in's layout, in pixels. */
export const FAKE_GLYPH_ADVANCE = 16;
/** Ascent plus descent of Roboto at size 27 (2400/2048 em). */
export const FAKE_LINE_HEIGHT = (STYLE.fontSize * 2400) / 2048;

export class FakeLabelError extends Error {
  constructor(readonly text: string) {
    super(`The label "${text}" could not be drawn`);
    this.name = 'FakeLabelError';
  }
}

interface FakeState {
  renders: string[];
  failures: Set<string>;
  gate: Promise<void> | null;
}

let state: FakeState = { renders: [], failures: new Set(), gate: null };

export const fakeLabels = {
  reset(): void {
    state = { renders: [], failures: new Set(), gate: null };
  },
  /** The texts rendered since the last reset, in the order the renders started. */
  renders(): string[] {
    return [...state.renders];
  },
  fail(text: string): void {
    state.failures.add(text);
  },
  /** Renders wait until the returned release function is called. */
  hold(): () => void {
    let release!: () => void;
    state.gate = new Promise<void>((resolve) => (release = resolve));
    return release;
  },
};

function rgbOf(color: string): [number, number, number] {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!m) throw new RangeError(`Not a #RRGGBB colour: ${color}`);
  return [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)];
}

function insideTriangle(x: number, y: number, [a, b, c]: readonly [Point2D, Point2D, Point2D]) {
  const side = (p: Point2D, q: Point2D) => (q.x - p.x) * (y - p.y) - (q.y - p.y) * (x - p.x);
  const d1 = side(a, b);
  const d2 = side(b, c);
  const d3 = side(c, a);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
}

export const labelImages: LabelImageRenderer = {
  async renderLabelPng(text, color): Promise<LabelImage> {
    state.renders.push(text);
    if (state.gate) await state.gate;
    if (state.failures.has(text)) throw new FakeLabelError(text);
    const line = spacedLine(
      Array.from(text).map(() => FAKE_GLYPH_ADVANCE),
      STYLE.letterSpacing,
    );
    const g = labelGeometry({ width: line.width, height: FAKE_LINE_HEIGHT });
    const [r, gr, b] = rgbOf(color);
    const pixels = new Uint8Array(g.width * g.height * 4);
    for (let y = 0; y < g.height; y++) {
      for (let x = 0; x < g.width; x++) {
        // Pixel centres decide coverage.
        const cx = x + 0.5;
        const cy = y + 0.5;
        const inBox = cx < g.box.x + g.box.width && cy < g.box.y + g.box.height;
        if (inBox || insideTriangle(cx, cy, g.triangle)) {
          pixels.set([r, gr, b, 255], (y * g.width + x) * 4);
        }
      }
    }
    return { png: encodePng(g.width, g.height, pixels), width: g.width, height: g.height };
  },
};
