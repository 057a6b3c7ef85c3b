/** What a sign-out forgets in the secure store, and the message it leaves for the sign-in page. */
import { errorText, print } from '../lib/logger';
import { openSecureStore } from '../platform/securestore';
import { Rabbitmq } from '../rabbit';
import { SecureKeys } from '../securekeys';

const storage = openSecureStore();

/** Removes what a sign-out forgets: "jwt", "userInfo", "userName", one after the other. */
export async function deleteTokenInfo(): Promise<void> {
  await storage.remove(SecureKeys.jwt);
  await storage.remove(SecureKeys.userInfo);
  await storage.remove(SecureKeys.userName);
}

/**
 * The store's part of signing out: leave "SingOut Succesfully" in the message slot, then forget
 * the sign-in. Everything else ("token", "driverId", "state", ...) stays. Returns whether it
 * succeeded; a failure prints "SingOut error: " and changes nothing further. Once signed out, the
 * broker's device queue of this install goes too (not waited for), with whatever waits in it.
 */
export async function signOutStoreSteps(): Promise<boolean> {
  try {
    await storage.write(SecureKeys.backendError, 'SingOut Succesfully');
    await deleteTokenInfo();
    void Rabbitmq.signedOut();
    return true;
  } catch (e) {
    print(`SingOut error: ${errorText(e)}`);
    return false;
  }
}
