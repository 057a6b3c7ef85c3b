import { errorText, print } from '../lib/logger';
import { closeJobScreens } from '../navigation';
import { openSecureStore } from '../platform/securestore';
import { SecureKeys } from '../securekeys';
import { clearSnackBars } from '../ui/snackbar';

const storage = openSecureStore();

/**
 * A job's DONE has been answered: every screen of the job leaves the stack (its map with the
 * position stream, its capture with the camera, its review), wherever the driver is by then, and
 * the signed-in entry screen is at the bottom; the snack bars still waiting about the job go
 * too ("Job confirmed: … take the delivery photo"). With nobody signed in any more, the entry
 * view stays as it is.
 */
export async function finishJob(jobId: string, alsoKeys: readonly string[] = []): Promise<void> {
  let signedIn = true;
  try {
    signedIn = (await storage.read(SecureKeys.userName)) !== null;
  } catch (e) {
    print(errorText(e));
  }
  clearSnackBars();
  closeJobScreens(jobId, signedIn ? '/servicios' : null, alsoKeys);
}
