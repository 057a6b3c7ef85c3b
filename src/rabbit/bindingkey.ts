import { openSecureStore } from '../platform/securestore';
import type { SecureStore } from '../platform/securestore/types';
import { SecureKeys } from '../securekeys';

/** Stands for the signed-in driver's id in the binding key setting. */
export const DRIVER_ID_PLACEHOLDER = '{driverId}';

/**
 * The binding key of each start. A key without the placeholder is used as it stands; one with it
 * gets the driver id read from the secure store at that start ("" when nobody has signed in).
 */
export function bindingKeyFrom(
  template: string,
  secureStore: () => SecureStore = openSecureStore,
): () => Promise<string> {
  if (!template.includes(DRIVER_ID_PLACEHOLDER)) return () => Promise.resolve(template);
  return async () => {
    const driverId = await secureStore().read(SecureKeys.driverId);
    return template.split(DRIVER_ID_PLACEHOLDER).join(driverId ?? '');
  };
}
