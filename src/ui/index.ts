/**
 * What screens share. Import from './ui' (or '../ui' from a screen folder).
 *
 * - `Screen`: the page frame. `<Screen title="Active Job" testID="requested-jobs" menu
 *   actions={<StateWidget />}>...</Screen>`; `menu` puts the side-menu button in the app bar,
 *   `back` a back arrow when there is a page underneath, `barColor` a coloured bar with white
 *   title and icons.
 * - The side menu as a drawer (in '../sidemenu', not here, so that the menu can use these
 *   pieces): wrap the screen once, `<WithSideMenu name="RequestedJobs"><RequestedJobsPage />
 *   </WithSideMenu>`, and give its `Screen` the `menu` flag. `name` is the frame's own page name;
 *   do not reuse the name of the route around it. `availabiltyProvider` lives there too.
 * - `Pending`: a centred progress indicator (`testID` required).
 * - `FormError`: the one error line of a form; draws nothing for null or "".
 * - `Outcome`: what came of an action, an icon and a text in one colour, as an alert.
 * - `PasswordInput`: a text input with its eye toggle; the owner keeps the hide flag
 *   (`hidden`, `onToggle`); the eye's test id is the input's followed by "-eye".
 * - `errorMessage(e)`: a text for the driver out of any error our layers raise.
 * - `showSnackBar(text, durationMs)` with `SnackBarDuration.short | medium | long` (1, 2, 4 s):
 *   callable from anywhere, shown one at a time in order by the `SnackBarHost` under the root.
 * - `showMessageSheet(text)`: the dark sheet that closes itself after one second (`SheetHost`
 *   under the root); the side menu's `showSnackBarAsBottomSheet` uses it.
 * - `useAsyncValue(load, deps)` → `{ state, reload }` with `state.status` 'pending' | 'done' |
 *   'error': the one unmount-safe way to wait for a value; `useStoredValue(key)` is it for a
 *   secure-store read; `useMounted()` guards steps that follow a wait.
 * - Theme: `tarvoTheme` and `tarvoNightTheme` (the root picks one by `useColorScheme()`, the
 *   system's setting), `useAppTheme()`, and `usePalette()`, the palette of the theme in use;
 *   colours are written in palette.ts only, in both its forms (`palette`, `nightPalette`).
 *
 * Tests: `__tests__/support/render.tsx` (`renderWithRoot`) mounts a screen with the theme, a fresh
 * state scope, the root navigator key and the dialog, sheet and snack-bar hosts.
 */
export { errorMessage } from './errorMessage';
export { FormError } from './FormError';
export { Outcome } from './Outcome';
export { PasswordInput, type PasswordInputProps } from './PasswordInput';
export { Pending } from './Pending';
export { Screen, type ScreenProps } from './Screen';
export { clearMessageSheets, SheetHost, showMessageSheet, SHEET_CLOSE_MS } from './sheet';
export { clearSnackBars, showSnackBar, SnackBarDuration, SnackBarHost } from './snackbar';
export {
  nightPalette,
  palette,
  tarvoNightTheme,
  tarvoTheme,
  themeFor,
  useAppTheme,
  useColorScheme,
  usePalette,
  type AppTheme,
  type Palette,
} from './theme';
export { useAsyncValue, useMounted, type AsyncValue, type AsyncValueResult } from './useAsyncValue';
export { useStoredValue } from './useStoredValue';
