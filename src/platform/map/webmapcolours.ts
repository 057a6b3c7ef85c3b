/**
 * The browser map's own colours by day and by night (the app's dark theme): the ground, its grid
 * of meridians and parallels, and the zoom and location buttons with their glyphs.
 */
export const WEB_MAP_COLOURS = {
  day: { ground: '#F7F8F5', grid: '#D9DED6', button: '#FFFFFF', glyph: '#555555' },
  night: { ground: '#242F3E', grid: '#38414E', button: '#2F3948', glyph: '#E6E1E5' },
} as const;

export type MapColours = (typeof WEB_MAP_COLOURS)[keyof typeof WEB_MAP_COLOURS];
