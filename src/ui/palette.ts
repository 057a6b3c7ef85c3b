/**
 * The one palette of the app, in a light and a night form with the same names. Colours are
 * written here and nowhere else; the Material themes (`theme`) are built from them. It imports
 * nothing, so the splash can use it without the toolkit.
 *
 * Every text and icon colour here reaches WCAG AA against the background it is drawn on, in both
 * forms (4.5:1 for text, 3:1 for icons and large text); __tests__/contrast.test.ts computes it.
 */
export const palette = {
  /** Deep purple: the primary family. */
  primary: '#673AB7',
  primaryContainer: '#EDE7F6',
  onPrimaryContainer: '#311B92',
  /** The sign-in frame's app bar. */
  signInBar: '#113E05',
  /** Blue accents: the photo buttons' face and the pickup's label on the map. */
  blue: '#2196F3',
  /** Icons and text in the blue family on the page (blue, shade 700). */
  info: '#1976D2',
  /** Availability on. */
  stateOn: '#4AEB4F',
  /** Availability off (Material grey). */
  stateOff: '#9E9E9E',
  /** Behind the availability icon, so that both of its colours stand out on any app bar. */
  stateBadge: '#311B92',
  /** An icon or button face on `stateOn` (the accept button's arrow). */
  onStateOn: '#0B3D0C',
  /** Declining buttons' text (Material red, shade 800: shade 500 is too light on a dialog). */
  deny: '#C62828',
  /** The bottom sheet's background (grey, shade 800). */
  sheet: '#424242',
  /** The route line on the map (blue accent). */
  routeLine: '#448AFF',
  /** The delivery point's label on the map (Material red); the pickup's is `blue`. */
  deliveryLabel: '#F44336',
  /** Behind the empty job list's round picture (Material red). */
  emptyListPicture: '#F44336',
  /** The notification page's printout box: black at 12 % opacity. */
  printoutBox: 'rgba(0, 0, 0, 0.12)',
  /** Behind a warning that something does not work (the "not receiving offers" banner). */
  warning: '#FFE0B2',
  /** Text on `warning`. */
  onWarning: '#4E342E',
  /** A line of the connection status that is fine (Material green, shade 800). */
  healthy: '#2E7D32',
  /** A line of the connection status that needs the driver (Material red, shade 800). */
  unhealthy: '#C62828',
  /** Failures the driver must see (Material 3 error). */
  error: '#B3261E',
  /** A job completed (Material green 800). */
  success: '#2E7D32',
  /** A line of the connection status that is not known yet (Material grey, shade 700). */
  unknown: '#616161',
  /** The page behind a screen's own content (the side menu, a covered camera view). */
  surface: '#FFFFFF',
  /** Text on `surface`. */
  onSurface: '#000000',
  /** Behind a photo that does not fill its box. */
  photoBackdrop: '#000000',
  /** The hint under the title of the frame shown when start-up failed (grey, shade 400). */
  startupFailedHint: '#BDBDBD',
  /** The splash's progress ring: the toolkit's default primary, as on every splash before. */
  splashProgress: '#6750A4',
  white: '#FFFFFF',
  black: '#000000',
} as const;

export type PaletteName = keyof typeof palette;
export type Palette = Readonly<Record<PaletteName, string>>;

/** The palette for night driving: dark pages, lighter shades of the same families. */
export const nightPalette: Palette = {
  ...palette,
  primary: '#B39DDB',
  primaryContainer: '#4527A0',
  onPrimaryContainer: '#EDE7F6',
  info: '#90CAF9',
  deny: '#EF9A9A',
  printoutBox: 'rgba(255, 255, 255, 0.12)',
  healthy: '#81C784',
  unhealthy: '#EF9A9A',
  error: '#F2B8B5',
  success: '#81C784',
  unknown: '#BDBDBD',
  surface: '#1C1B1F',
  onSurface: '#E6E1E5',
};
