/**
 * The slot of the back end's error message, "BackendError": code running outside a screen (the
 * HTTP client's error hook) leaves a text there, and the next screen that shows it reads it when
 * first shown.
 */
import { openSecureStore } from './platform/securestore';
import { SecureKeys } from './securekeys';

const storage = openSecureStore();

/**
 * Sign-in screen: the waiting text (null when none), after which the slot is emptied. `show`
 * gets a non-empty text as soon as it is read, before the emptying write starts; that write is
 * not waited for, and a failure of it changes nothing for the driver.
 */
export async function takeSlotMessageForSignIn(
  show?: (text: string) => void,
): Promise<string | null> {
  let text: string | null;
  try {
    text = await storage.read(SecureKeys.backendError);
  } catch {
    return null;
  }
  if (text === null) return null; // never written on this device: leave it absent
  if (text !== '') {
    try {
      show?.(text);
    } catch {
      // a failed display is dropped like a failed read
    }
  }
  storage.write(SecureKeys.backendError, '').catch(() => undefined);
  return text === '' ? null : text;
}

/** Password form: the waiting text (null when none); the slot is left as it is. */
export async function peekSlotMessage(): Promise<string | null> {
  try {
    const text = await storage.read(SecureKeys.backendError);
    return text === null || text === '' ? null : text;
  } catch {
    return null;
  }
}
