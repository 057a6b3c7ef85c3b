/**
 * Every text and icon the screens draw stands out from what it is drawn on, by day and by night:
 * the WCAG contrast ratio of each pair, computed from the two themes' colours, reaches AA (4.5:1
 * for text, 3:1 for icons and large text).
 */
import { WEB_MAP_COLOURS } from '../src/platform/map/webmapcolours';
import { tarvoNightTheme, tarvoTheme, type AppTheme } from '../src/ui/theme';

type Rgba = [number, number, number, number];

/** "#RRGGBB", "rgb(r, g, b)" or "rgba(r, g, b, a)". */
function parse(colour: string): Rgba {
  // Six hex digits exactly: a short "#FFF" or an eight-digit form matches neither pattern and ends
  // in the throw, so such a colour fails the run instead of being measured wrongly.
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (hex) {
    const n = parseInt(hex[1]!, 16);
    // Each channel is one byte of the number: shifting 0x767676 by 16, by 8 and not at all, under
    // the mask 255, gives 118 three times. Hex colours are opaque, hence the 1.
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  const fn = /^rgba?\(([^)]+)\)$/.exec(colour);
  if (!fn) throw new Error(`not a colour: ${colour}`);
  const [r, g, b, a = 1] = fn[1]!.split(',').map(Number);
  return [r!, g!, b!, a];
}

/** A colour with transparency as it shows over an opaque one. */
function over(top: string, below: string): Rgba {
  const [r, g, b, a] = parse(top);
  const [R, G, B] = parse(below);
  // Blends each channel by the alpha of `top`. The alpha of `below` is dropped, so that colour has
  // to be opaque. rgba(0, 0, 0, 0.5) over white gives 0 * 0.5 + 255 * 0.5 = 127.5 a channel, left
  // unrounded.
  return [r * a + R * (1 - a), g * a + G * (1 - a), b * a + B * (1 - a), 1];
}

function luminance([r, g, b]: Rgba): number {
  const lin = (c: number) => {
    const s = c / 255;
    // Undoes the sRGB curve, which is a straight line near black and a power above it. For 127.5,
    // `s` is 0.5 and the result about 0.214, so raw channel values would misjudge the contrast.
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function ratio(fg: Rgba, bg: Rgba): number {
  // Sorting puts the lighter luminance first, so swapping text and background gives the same
  // ratio. Alpha is ignored here, so callers blend first. Black and white give 1.05 / 0.05 = 21,
  // equal colours 1.
  const [hi, lo] = [luminance(fg), luminance(bg)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

const TEXT = 4.5;
const ICON = 3;

/** What is drawn, its colour, what it is drawn on, and the ratio it needs. */
type Pair = [what: string, fg: string, bg: string | Rgba, min: number];

function pairs(t: AppTheme): Pair[] {
  const c = t.colors;
  const p = t.palette;
  const map = t.dark ? WEB_MAP_COLOURS.night : WEB_MAP_COLOURS.day;
  return [
    ['page text', c.onSurface, c.background, TEXT],
    ['secondary text (list subtitles)', c.onSurfaceVariant, c.background, TEXT],
    ['app bar title and icons', c.onSurface, c.surface, TEXT],
    ['card text', c.onSurface, c.elevation.level1, TEXT],
    ['dialog text', c.onSurface, c.elevation.level3, TEXT],
    ['"Deny" on the dialog', p.deny, c.elevation.level3, TEXT],
    ['"Allow" on the dialog', p.primary, c.elevation.level3, TEXT],
    ['text buttons and links', c.primary, c.background, TEXT],
    ['contained button label', c.onPrimary, c.primary, TEXT],
    ['form error', c.error, c.background, TEXT],
    ['text field outline', p.onSurface, c.background, ICON],
    ['side menu name', p.onSurface, p.surface, TEXT],
    ['availability on', p.stateOn, p.stateBadge, ICON],
    ['availability off', p.stateOff, p.stateBadge, ICON],
    ['accept button arrow', p.onStateOn, p.stateOn, ICON],
    ['photo buttons', p.white, p.blue, ICON],
    ['information icon on the job card', p.info, c.elevation.level1, ICON],
    ['connection status: working', p.healthy, c.elevation.level1, TEXT],
    ['connection status: needs attention', p.unhealthy, c.elevation.level1, TEXT],
    ['connection status: not known yet', p.unknown, c.elevation.level1, TEXT],
    ['upload error', p.error, c.background, TEXT],
    ['delivery completed', p.success, p.surface, TEXT],
    ['message sheet', p.white, p.sheet, TEXT],
    ['offer feed banner', p.onWarning, p.warning, TEXT],
    ['sign-in and profile bars', p.white, p.signInBar, TEXT],
    ['notification printout', c.onSurface, over(p.printoutBox, c.background), TEXT],
    ['map buttons', map.glyph, map.button, TEXT],
    ['route line on the map', p.routeLine, map.ground, ICON],
  ];
}

describe.each([
  ['light', tarvoTheme],
  ['night', tarvoNightTheme],
])('%s theme', (_, theme) => {
  test.each(pairs(theme))('%s: %s on %s', (_what, fg, bg, min) => {
    const background = typeof bg === 'string' ? parse(bg) : bg;
    expect(ratio(over(fg, 'rgb(0, 0, 0)'), background)).toBeGreaterThanOrEqual(min);
  });
});

describe('the ratio itself', () => {
  test.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#767676', '#FFFFFF', 4.54],
    ['rgba(0, 0, 0, 0.5)', '#FFFFFF', 3.95],
  ])('%s on %s is %d:1', (fg, bg, expected) => {
    // One decimal place allows a difference under 0.05. Half-transparent black on white comes to
    // 1.05 / (0.214 + 0.05), about 3.98, which passes against 3.95.
    expect(ratio(over(fg, bg), parse(bg))).toBeCloseTo(expected, 1);
  });
});
