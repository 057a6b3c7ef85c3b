/**
 * The one palette of the app. Colours are written here and nowhere else; the Material theme
 * (`theme`) is built from it. It imports nothing, so the splash can use it without the toolkit.
 */
export const palette = {
  /** Deep purple: the primary family. */
  primary: '#673AB7',
  primaryContainer: '#EDE7F6',
  onPrimaryContainer: '#311B92',
  /** The sign-in frame's app bar. */
  signInBar: '#113E05',
  /** Blue accents (links, the accept button). */
  blue: '#2196F3',
  /** Availability on. */
  stateOn: '#4AEB4F',
  /** Availability off (Material grey). */
  stateOff: '#9E9E9E',
  /** Declining buttons (Material red). */
  deny: '#F44336',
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
  /** A job completed (Material green 700). */
  success: '#388E3C',
  /** The splash's progress ring: the toolkit's default primary, as on every splash before. */
  splashProgress: '#6750A4',
  white: '#FFFFFF',
  black: '#000000',
} as const;
