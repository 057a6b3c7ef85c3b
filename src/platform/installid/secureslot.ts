import { SecureKeys } from '../../securekeys';
import type { SecureStore } from '../securestore/types';
import type { IdSlot } from './types';

/** The install id's entry in the secure store. */
export function secureStoreSlot(store: SecureStore): IdSlot {
  return {
    read: () => store.read(SecureKeys.installId),
    write: (id) => store.write(SecureKeys.installId, id),
  };
}
