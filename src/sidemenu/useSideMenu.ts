/** What the side menu reads and does: the stored availability and name, the flip, the sign-out. */
import { useSetAtom, useStore } from 'jotai';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';

import { errorText, print } from '../lib/logger';
import { signOutStoreSteps } from '../login/signout';
import { resetToHome } from '../navigation';
import { availabilityControllerProvider } from '../pages/state_controller';
import { openSecureStore } from '../platform/securestore';
import { isAvailableState, SecureKeys } from '../securekeys';
import { errorMessage } from '../ui/errorMessage';
import { showMessageSheet } from '../ui/sheet';
import { showSnackBar, SnackBarDuration } from '../ui/snackbar';
import { useMounted } from '../ui/useAsyncValue';
import { availabiltyProvider } from './availability';

const storage = openSecureStore();

/** Starts the snack bar that says an availability change failed; the reason follows. */
export const AVAILABILITY_NOT_CHANGED = 'Your availability was not changed: ';

/** Shows the text in a bottom sheet that closes itself after one second. */
export function showSnackBarAsBottomSheet(text: string): void {
  showMessageSheet(text);
}

function replyText(data: unknown): string {
  const text = (data as { data?: unknown } | null)?.data;
  if (typeof text === 'string') return text;
  return text === undefined || text === null ? '' : String(text);
}

/**
 * What the menu reads and does: the stored availability and name, read once when the menu is
 * made (getAvailability, then getCurrentUser; neither waits for the other), the availability
 * flip and sign-out. The switch's position lives in a ref: a flip changes it without a redraw,
 * and the next redraw shows it.
 */
export function useSideMenu(closeDrawer: () => void) {
  const store = useStore();
  const setAvailability = useSetAtom(availabiltyProvider);
  const mounted = useMounted();
  const flag = useRef(true);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [userName, setUserName] = useState('');

  useEffect(() => {
    storage.read(SecureKeys.state).then(
      (state) => {
        flag.current = isAvailableState(state);
        if (mounted()) redraw();
      },
      () => undefined,
    );
    storage.read(SecureKeys.userName).then(
      (name) => {
        if (name !== null && mounted()) setUserName(name);
      },
      () => undefined,
    );
  }, [mounted]);

  /**
   * The change did not go through: the stored "state" was already written with the refused
   * value, so it, the cell and the switch go back to what the back end still has, and the
   * driver is told.
   */
  const restore = useCallback(
    (before: boolean, why: string) => {
      flag.current = before;
      setAvailability(before);
      storage.write(SecureKeys.state, before ? 'ON' : 'OFF').catch((e: unknown) => {
        print(`Availability change failed: ${errorText(e)}`);
      });
      showSnackBar(`${AVAILABILITY_NOT_CHANGED}${why}`, SnackBarDuration.long);
      if (mounted()) redraw();
    },
    [setAvailability, mounted],
  );

  const onFlip = useCallback(
    async (value: boolean) => {
      print(String(value));
      const before = flag.current;
      flag.current = value;
      let driverId: string | null;
      try {
        driverId = await storage.read(SecureKeys.driverId);
      } catch (e) {
        print(`Availability change failed: ${errorText(e)}`);
        return;
      }
      if (driverId === null) return;
      const available = flag.current;
      try {
        const reply = await store
          .get(availabilityControllerProvider)
          .setState(driverId, available ? 'ON' : 'OFF');
        showSnackBarAsBottomSheet(replyText(reply.data));
        if (reply.status === 200) {
          // The cell and the stored value follow the back end even when the drawer has closed
          // meanwhile, so every availability icon agrees with it.
          setAvailability(available);
          storage.write(SecureKeys.state, available ? 'ON' : 'OFF').catch(() => undefined);
          if (mounted()) redraw();
        } else {
          restore(before, `The back end answered ${reply.status}`);
        }
      } catch (e) {
        print(`Availability change failed: ${errorText(e)}`);
        restore(before, errorMessage(e));
      }
    },
    [store, setAvailability, mounted, restore],
  );

  const onSignOut = useCallback(async () => {
    if (!(await signOutStoreSteps())) return;
    try {
      print('SingOut Succesfully');
      closeDrawer();
      resetToHome();
    } catch (e) {
      print(`SingOut error: ${errorText(e)}`);
    }
  }, [closeDrawer]);

  return { available: flag.current, userName, onFlip, onSignOut };
}
