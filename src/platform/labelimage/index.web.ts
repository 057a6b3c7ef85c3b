/*
 * Draws a label on a canvas of its own for each render, while the font load is shared between
 * renders. The text is measured first, because its size decides the canvas size through
 * `labelGeometry`. The box and its pointer are then filled in the given colour, and the glyphs go
 * over them.
 */
import { Asset } from 'expo-asset';

import { labelGeometry, spacedLine } from './labelgeometry';
import { LABEL_TEXT_STYLE as STYLE, type LabelImage, type LabelImageRenderer } from './types';

// Browser build: a canvas, then toBlob('image/png'). The font is the bundled Roboto Bold,
// registered with the page under its family name.

const FONT_FILE = require('../../../assets/fonts/Roboto-Bold.ttf');

let fontReady: Promise<void> | null = null;

function loadFont(): Promise<void> {
  if (!fontReady) {
    const face = new FontFace(STYLE.fontFamily, `url(${Asset.fromModule(FONT_FILE).uri})`);
    // The canvas finds a font by family name only once its face is in `document.fonts`; before
    // that it would measure and draw with a fallback.
    fontReady = face.load().then((loaded) => {
      document.fonts.add(loaded);
    });
    // A failed load is tried again by the next render.
    fontReady.catch(() => (fontReady = null));
  }
  return fontReady;
}

function context(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('This browser has no 2D canvas');
  return ctx;
}

function pngOf(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    // `toBlob` reports failure by passing null, not by throwing.
    canvas.toBlob((blob) => {
      if (!blob) {
        reject(new Error('The label could not be encoded as PNG'));
        return;
      }
      blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
    }, 'image/png');
  });
}

export const labelImages: LabelImageRenderer = {
  async renderLabelPng(text, color): Promise<LabelImage> {
    await loadFont();
    const canvas = document.createElement('canvas');
    let ctx = context(canvas);
    const font = `${STYLE.fontSize}px "${STYLE.fontFamily}"`;
    ctx.font = font;
    // Glyph by glyph, with the spacing after each one.
    const glyphs = Array.from(text);
    // With advances 10 and 12 and a spacing of 2, the glyphs start at 0 and 12 and the line is 26
    // wide.
    const line = spacedLine(
      glyphs.map((g) => ctx.measureText(g).width),
      STYLE.letterSpacing,
    );
    // The font's bounding box doesn't depend on the letters, so labels with and without descenders
    // get the same height.
    const metrics = ctx.measureText(text);
    const ascent = metrics.fontBoundingBoxAscent;
    const g = labelGeometry({
      width: line.width,
      height: ascent + metrics.fontBoundingBoxDescent,
    });

    canvas.width = g.width;
    canvas.height = g.height;
    ctx = context(canvas); // resizing resets the context's state
    ctx.fillStyle = color;
    ctx.fillRect(g.box.x, g.box.y, g.box.width, g.box.height);
    ctx.beginPath();
    ctx.moveTo(g.triangle[0].x, g.triangle[0].y);
    ctx.lineTo(g.triangle[1].x, g.triangle[1].y);
    ctx.lineTo(g.triangle[2].x, g.triangle[2].y);
    ctx.closePath();
    ctx.fill();
    ctx.font = font;
    ctx.fillStyle = STYLE.color;
    ctx.textBaseline = 'alphabetic';
    ctx.direction = 'ltr';
    // The ascent is positive here, so it is added: a top of 10 and an ascent of 25 put the
    // baseline at 35.
    glyphs.forEach((glyph, i) =>
      ctx.fillText(glyph, g.textOrigin.x + line.positions[i], g.textOrigin.y + ascent),
    );
    return { png: await pngOf(canvas), width: g.width, height: g.height };
  },
};
