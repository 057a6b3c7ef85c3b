/**
 * The phone's label renderer drawing for real with Skia (CanvasKit under Node), the bundled
 * Roboto Bold fetched over loopback HTTP as the app fetches its asset file.
 *
 * @jest-environment @shopify/react-native-skia/jestEnv
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { labelImages } from '../src/platform/labelimage/index.native';

let mockFontUrl = '';

jest.mock('@shopify/react-native-skia', () => {
  jest.mock('@shopify/react-native-skia/lib/commonjs/Platform', () => ({
    OS: 'web',
    PixelRatio: 1,
    requireNativeComponent: () => undefined,
    resolveAsset: () => undefined,
    findNodeHandle: () => undefined,
    NativeModules: () => undefined,
    View: () => undefined,
  }));
  return require('@shopify/react-native-skia/lib/commonjs/mock').Mock(
    (global as unknown as { CanvasKit: unknown }).CanvasKit,
  );
});
// The bundled file's address, as expo-asset hands it over on the phone.
jest.mock('expo-asset', () => ({
  Asset: {
    fromModule: () => ({
      downloadAsync: async () => ({ localUri: mockFontUrl, uri: mockFontUrl }),
    }),
  },
}));

const FONT = path.join(__dirname, '..', 'assets', 'fonts', 'Roboto-Bold.ttf');
let server: http.Server;

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'font/ttf' });
    res.end(fs.readFileSync(FONT));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  mockFontUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/Roboto-Bold.ttf`;
  // jest-expo's fetch stand-in reaches no network: Skia's data loader gets a plain HTTP GET.
  jest.spyOn(global, 'fetch').mockImplementation(
    (url) =>
      new Promise((resolve, reject) => {
        http
          .get(String(url), (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              const body = Buffer.concat(chunks);
              const copy = new Uint8Array(body.length);
              copy.set(body);
              resolve({ ok: true, arrayBuffer: async () => copy.buffer } as unknown as Response);
            });
          })
          .on('error', reject);
      }),
  );
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// CanvasKit itself, to decode what the renderer encoded and to measure independently.
interface CK {
  MakeImageFromEncoded(bytes: Uint8Array): {
    width(): number;
    height(): number;
    readPixels(x: number, y: number, info: object): Uint8Array;
  } | null;
  Typeface: { MakeFreeTypeFaceFromData(b: ArrayBuffer): unknown };
  Font: new (
    typeface: unknown,
    size: number,
  ) => {
    getGlyphIDs(text: string): number[];
    getGlyphWidths(ids: number[]): number[];
    getMetrics(): { ascent: number; descent: number };
  };
  ColorType: { RGBA_8888: unknown };
  AlphaType: { Unpremul: unknown };
  ColorSpace: { SRGB: unknown };
}
const ck = () => (global as unknown as { CanvasKit: CK }).CanvasKit;

function decode(png: Uint8Array) {
  const image = ck().MakeImageFromEncoded(png);
  if (!image) throw new Error('not a PNG CanvasKit can read');
  const width = image.width();
  const height = image.height();
  const pixels = image.readPixels(0, 0, {
    width,
    height,
    colorType: ck().ColorType.RGBA_8888,
    alphaType: ck().AlphaType.Unpremul,
    colorSpace: ck().ColorSpace.SRGB,
  });
  return {
    width,
    height,
    at: (x: number, y: number) => [
      ...pixels.subarray((y * width + x) * 4, (y * width + x) * 4 + 4),
    ],
  };
}

/** Width and height of the text as Roboto Bold 27 with letter spacing 1 lays it out. */
function measured(text: string): { w: number; h: number } {
  const bytes = fs.readFileSync(FONT);
  const font = new (ck().Font)(
    ck().Typeface.MakeFreeTypeFaceFromData(
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
    ),
    27,
  );
  const widths = font.getGlyphWidths(font.getGlyphIDs(text));
  const m = font.getMetrics();
  return {
    w: Math.ceil(widths.reduce((a, b) => a + b, 0) + widths.length * 1.0),
    h: Math.ceil(m.descent - m.ascent),
  };
}

test.each([
  ['Delivery', '#F44336', [244, 67, 54]],
  ['Pickup', '#2196F3', [33, 150, 243]],
])(
  '"%s" on %s: sized from the measured text, box, pointer and white text',
  async (text, color, rgb) => {
    const label = await labelImages.renderLabelPng(text, color);
    const { w, h } = measured(text);
    expect({ width: label.width, height: label.height }).toEqual({ width: w + 40, height: h + 50 });
    const img = decode(label.png);
    expect({ width: img.width, height: img.height }).toEqual({ width: w + 40, height: h + 50 });

    const fill = [...rgb, 255];
    const clear = [0, 0, 0, 0];
    // The box's corners, and the text's margins inside it.
    expect(img.at(0, 0)).toEqual(fill);
    expect(img.at(w + 39, h + 19)).toEqual(fill);
    expect(img.at(5, 5)).toEqual(fill);
    // Beside and below the pointer: transparent.
    expect(img.at(2, h + 30)).toEqual(clear);
    expect(img.at(w + 37, h + 30)).toEqual(clear);
    expect(img.at(Math.floor((w + 40) / 2), h + 45)).toEqual(clear);
    // Inside the pointer, just above its tip at ((w + 40) / 2, h + 40).
    expect(img.at(Math.floor((w + 40) / 2), h + 36)).toEqual(fill);

    // White ink only inside the text's box from (20, 10), and plenty of it there.
    let inside = 0;
    for (let y = 0; y < img.height; y++) {
      for (let x = 0; x < img.width; x++) {
        const [r, g, b, a] = img.at(x, y);
        const white = a === 255 && r > 240 && g > 240 && b > 240;
        if (!white) continue;
        expect(x >= 20 && x < 20 + w + 1 && y >= 10 && y < 10 + h + 1).toBe(true);
        inside++;
      }
    }
    expect(inside).toBeGreaterThan(text.length * 20);
  },
);
