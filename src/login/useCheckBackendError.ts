/**
 * checkBackendError of the sign-in form: once, when the form is first shown, the waiting
 * message in a snack bar for 1 second; the slot is emptied after it is shown.
 */
import { useEffect } from 'react';

import { takeSlotMessageForSignIn } from '../backenderrorslot';
import { showSnackBar, SnackBarDuration } from '../ui/snackbar';
import { useMounted } from '../ui/useAsyncValue';

export function useCheckBackendError(): void {
  const mounted = useMounted();
  useEffect(() => {
    void takeSlotMessageForSignIn((text) => {
      if (mounted()) showSnackBar(text, SnackBarDuration.short);
    });
  }, [mounted]);
}
