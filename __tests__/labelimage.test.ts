/*
 * Checks the label's layout arithmetic on its own, then the image that the Node renderer makes
 * from it. The geometry tests feed in text sizes and compare the image size, box, pointer corners
 * and text origin with worked figures. The rendering test builds the expected geometry from the
 * fake font's metrics, unpacks the PNG with a small decoder and probes single pixels against it,
 * so a change in the layout moves the expected points too.
 */
import { inflateSync } from 'node:zlib';

import { labelGeometry, spacedLine } from '../src/platform/labelimage/labelgeometry';
import {
  FAKE_GLYPH_ADVANCE,
  FAKE_LINE_HEIGHT,
  labelImages,
} from '../src/platform/labelimage/index.node';

describe('label geometry from the measured text size', () => {
  test.each([
    // A measured "Pickup"-sized text, whole and fractional sizes (rounded up, never down).
    [
      { width: 96, height: 32 },
      136,
      82,
      52,
      [
        [53, 52],
        [68, 72],
        [83, 52],
      ],
    ],
    [
      { width: 95.2, height: 31.64 },
      136,
      82,
      52,
      [
        [53, 52],
        [68, 72],
        [83, 52],
      ],
    ],
    [
      { width: 120.01, height: 31 },
      161,
      81,
      51,
      [
        [65.5, 51],
        [80.5, 71],
        [95.5, 51],
      ],
    ],
    [
      { width: 0, height: 0 },
      40,
      50,
      20,
      [
        [5, 20],
        [20, 40],
        [35, 20],
      ],
    ],
  ])('%o: image %p x %p, box height %p, triangle %j', (text, width, height, boxHeight, corners) => {
    // For 95.2 by 31.64 the text counts as 96 by 32: width 96 + 40 = 136, box height 32 + 20 = 52,
    // image height 32 + 50 = 82. The pointer spans 15 either side of the centre, 68, giving 53 and
    // 83.
    const g = labelGeometry(text);
    expect({ width: g.width, height: g.height }).toEqual({ width, height });
    expect(g.box).toEqual({ x: 0, y: 0, width, height: boxHeight });
    expect(g.triangle.map((p) => [p.x, p.y])).toEqual(corners);
    expect(g.textOrigin).toEqual({ x: 20, y: 10 });
    // The pointer's tip stands 10 pixels above the bottom centre, where the anchor is.
    expect(g.triangle[1]).toEqual({ x: width / 2, y: height - 10 });
  });

  test('letter spacing follows every glyph, the last one included', () => {
    // Each glyph starts after the previous advance plus 1: 0, 0 + 10 + 1 = 11, 11 + 12.5 + 1 =
    // 24.5, and the width ends at 24.5 + 8 + 1 = 33.5.
    expect(spacedLine([10, 12.5, 8], 1)).toEqual({ positions: [0, 11, 24.5], width: 33.5 });
    expect(spacedLine([], 1)).toEqual({ positions: [], width: 0 });
  });
});

/** Decodes an 8-bit RGBA PNG without filters (what the Node stand-in writes). */
function decode(png: Uint8Array): {
  width: number;
  height: number;
  pixel(x: number, y: number): number[];
} {
  const buf = Buffer.from(png);
  expect(buf.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // The size starts at byte 16, after the 8-byte signature and the header chunk's 4-byte length
  // and 4-byte type.
  const width = buf.readUInt32BE(16);
  const height = buf.readUInt32BE(20);
  const idat: Buffer[] = [];
  for (let at = 8; at < buf.length;) {
    const len = buf.readUInt32BE(at);
    if (buf.toString('ascii', at + 4, at + 8) === 'IDAT')
      idat.push(buf.subarray(at + 8, at + 8 + len));
    // A chunk's length covers its data alone; the 12 adds the length, type and checksum fields
    // around it.
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  return {
    width,
    height,
    // Each row is one filter byte followed by 4 bytes per pixel, hence the stride of width * 4 + 1
    // and the extra 1 that skips the filter byte.
    pixel: (x, y) => [
      ...raw.subarray(y * (width * 4 + 1) + 1 + x * 4, y * (width * 4 + 1) + 5 + x * 4),
    ],
  };
}

test('the stand-in renderer draws box and pointer in the colour on a transparent image', async () => {
  const label = await labelImages.renderLabelPng('Delivery', '#F44336');
  // "Delivery" has 8 glyphs, each taking the fake advance plus 1 of letter spacing, the last one
  // included.
  const g = labelGeometry({ width: 8 * (FAKE_GLYPH_ADVANCE + 1), height: FAKE_LINE_HEIGHT });
  expect({ width: label.width, height: label.height }).toEqual({
    width: g.width,
    height: g.height,
  });
  const img = decode(label.png);
  expect({ width: img.width, height: img.height }).toEqual({ width: g.width, height: g.height });
  const red = [244, 67, 54, 255];
  const clear = [0, 0, 0, 0];
  expect(img.pixel(0, 0)).toEqual(red);
  expect(img.pixel(g.width - 1, g.box.height - 1)).toEqual(red);
  expect(img.pixel(0, g.box.height)).toEqual(clear); // under the box, beside the pointer
  expect(img.pixel(Math.floor(g.width / 2), g.box.height + 15)).toEqual(red); // in the pointer
  expect(img.pixel(Math.floor(g.width / 2), g.height - 5)).toEqual(clear); // below its tip
});
