/**
 * Draws the three truck marker images (neutral, red, blue), 75 x 75 pixels, into assets/images.
 * Run: npx tsx assets/markers/drawtrucks.ts
 *
 * A side view of a box truck over a pointer whose tip is the image's bottom centre, so the
 * marker's usual anchor (0.5, 1.0) stands the tip on the point. A white rim keeps the truck
 * visible on any ground.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { encodePng } from '../../src/platform/labelimage/pngencode.node';

type RGB = [number, number, number];
/**
 * Tells whether a point, in image pixels with y growing downwards, lies inside. Coordinates may be
 * fractional.
 */
type Shape = (x: number, y: number) => boolean;

const SIZE = 75;
/**
 * Gives 16 samples per pixel, so edges get 16 steps of opacity.
 */
const SAMPLES = 4; // per axis

const roundRect =
  (x0: number, y0: number, x1: number, y1: number, r: number): Shape =>
  (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    // The nearest point of the rectangle shrunk by r; being within r of it rounds the corners. For
    // roundRect(5, 14, 45, 47, 3), corner (5, 14) maps to (8, 17), and 9 + 9 exceeds 9, so it is
    // outside.
    const cx = Math.max(x0 + r, Math.min(x1 - r, x));
    const cy = Math.max(y0 + r, Math.min(y1 - r, y));
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const triangle =
  (ax: number, ay: number, bx: number, by: number, cx: number, cy: number): Shape =>
  (x, y) => {
    const s = (px: number, py: number, qx: number, qy: number) =>
      (qx - px) * (y - py) - (qy - py) * (x - px);
    const d1 = s(ax, ay, bx, by);
    const d2 = s(bx, by, cx, cy);
    const d3 = s(cx, cy, ax, ay);
    // Inside means the three edge tests do not disagree in sign, so either winding order works and
    // points on an edge count as inside.
    return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
  };
const grow =
  (shape: Shape, by: number): Shape =>
  (x, y) => {
    // Approximates an outline of width by: a point belongs if any of 16 points around it, or the
    // point itself, hits the shape.
    for (let a = 0; a < 16; a++) {
      const t = (a / 16) * 2 * Math.PI;
      if (shape(x + by * Math.cos(t), y + by * Math.sin(t))) return true;
    }
    return shape(x, y);
  };
const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((s) => s(x, y));

function draw(body: RGB): Uint8Array {
  const cargo = roundRect(5, 14, 45, 47, 3);
  // The second, square-cornered part fills in the cab's rounded left corners, so it joins the
  // cargo box without notches.
  const cab = union(roundRect(44, 25, 69, 47, 4), roundRect(44, 25, 58, 47, 0));
  const chassis = roundRect(5, 45, 69, 50, 1);
  const wheels = union(circle(17, 51, 7), circle(57, 51, 7));
  const pointer = triangle(28, 56, 47, 56, 37.5, 74.5);
  const truck = union(cargo, cab, chassis, wheels);
  // Paint order: rim, pointer, truck parts, details.
  const layers: [Shape, RGB][] = [
    [grow(union(truck, pointer), 1.8), [255, 255, 255]],
    [pointer, body],
    [cargo, body],
    [cab, body],
    [roundRect(49, 28, 64, 36, 2), [207, 232, 252]], // window
    [roundRect(9, 18, 41, 21, 1), [255, 255, 255]], // stripe on the box
    [chassis, [38, 50, 56]],
    [wheels, [33, 33, 33]],
    [union(circle(17, 51, 2.8), circle(57, 51, 2.8)), [189, 189, 189]],
  ];
  const pixels = new Uint8Array(SIZE * SIZE * 4);
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = px + (sx + 0.5) / SAMPLES;
          const y = py + (sy + 0.5) / SAMPLES;
          let colour: RGB | null = null;
          // No early exit: the last layer that contains the sample wins, which makes the array
          // order the paint order.
          for (const [shape, c] of layers) if (shape(x, y)) colour = c;
          if (colour) {
            r += colour[0];
            g += colour[1];
            b += colour[2];
            a += 1;
          }
        }
      }
      // Colour is averaged over the covered samples only, so edges fade without darkening;
      // coverage goes into alpha, 8 of 16 giving 128. Untouched pixels stay fully transparent.
      if (a > 0) {
        const i = (py * SIZE + px) * 4;
        pixels.set(
          [
            Math.round(r / a),
            Math.round(g / a),
            Math.round(b / a),
            Math.round((255 * a) / SAMPLES ** 2),
          ],
          i,
        );
      }
    }
  }
  return encodePng(SIZE, SIZE, pixels);
}

/**
 * Resolved from the script's own folder, so the working directory does not matter. The folder must
 * exist; files of the same name are overwritten.
 */
const out = path.join(__dirname, '..', 'images');
const variants: [string, RGB][] = [
  ['truck-marker-75.png', [55, 71, 79]], // blue grey
  ['truck-marker-75-red1.png', [244, 67, 54]],
  ['truck-marker-75-blue1.png', [33, 150, 243]],
];
for (const [name, colour] of variants) {
  writeFileSync(path.join(out, name), draw(colour));
  console.log(`wrote ${path.join(out, name)}`);
}
