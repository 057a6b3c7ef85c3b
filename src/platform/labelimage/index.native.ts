/*
 * Draws a label as a filled box with a pointer under it and the text on top. A render waits for
 * the shared font, measures the text, and has `labelGeometry` turn that size into the places of
 * all the shapes. The text is painted last, since the box would cover it.
 */
import { ImageFormat, Skia, type SkFont } from '@shopify/react-native-skia';
import { Asset } from 'expo-asset';

import { labelGeometry, spacedLine } from './labelgeometry';
import { LABEL_TEXT_STYLE as STYLE, type LabelImage, type LabelImageRenderer } from './types';

// Phone: an offscreen Skia surface, snapshotted and encoded as PNG. The font is the bundled
// Roboto Bold file.

const FONT_FILE = require('../../../assets/fonts/Roboto-Bold.ttf');

/**
 * Holds the promise rather than the font, so renders that start during the load share it.
 */
let fontReady: Promise<SkFont> | null = null;

function loadFont(): Promise<SkFont> {
  if (!fontReady) {
    fontReady = (async () => {
      const asset = await Asset.fromModule(FONT_FILE).downloadAsync();
      const data = await Skia.Data.fromURI(asset.localUri ?? asset.uri);
      const typeface = Skia.Typeface.MakeFreeTypeFaceFromData(data);
      if (!typeface) throw new Error(`${STYLE.fontFamily} could not be read`);
      return Skia.Font(typeface, STYLE.fontSize);
    })();
    // A failed load is tried again by the next render.
    fontReady.catch(() => (fontReady = null));
  }
  return fontReady;
}

export const labelImages: LabelImageRenderer = {
  async renderLabelPng(text, color): Promise<LabelImage> {
    const font = await loadFont();
    const glyphs = font.getGlyphIDs(text);
    // Widths glyph by glyph (measureText is not there under every Skia back end).
    const line = spacedLine(font.getGlyphWidths(glyphs), STYLE.letterSpacing);
    const metrics = font.getMetrics();
    // Skia's ascent is negative, as y grows downwards: ascent -25 and descent 7 give a height of
    // 32, so an image 82 high.
    const g = labelGeometry({ width: line.width, height: metrics.descent - metrics.ascent });

    const surface = Skia.Surface.MakeOffscreen(g.width, g.height);
    if (!surface) throw new Error('No offscreen surface for the label');
    const canvas = surface.getCanvas();
    canvas.clear(Skia.Color('transparent'));
    const fill = Skia.Paint();
    fill.setAntiAlias(true);
    fill.setColor(Skia.Color(color));
    canvas.drawRect(Skia.XYWHRect(g.box.x, g.box.y, g.box.width, g.box.height), fill);
    canvas.drawPath(Skia.Path.Polygon([...g.triangle], true), fill);
    const ink = Skia.Paint();
    ink.setAntiAlias(true);
    ink.setColor(Skia.Color(STYLE.color));
    // Glyphs are placed from their baseline, not their top: with ascent -25 the text's top at 10
    // puts the baseline at 10 + 25 = 35.
    canvas.drawGlyphs(
      glyphs,
      line.positions.map((x) => ({ x, y: 0 })),
      g.textOrigin.x,
      g.textOrigin.y - metrics.ascent,
      font,
      ink,
    );
    surface.flush();
    const png = surface.makeImageSnapshot().encodeToBytes(ImageFormat.PNG);
    return { png, width: g.width, height: g.height };
  },
};
