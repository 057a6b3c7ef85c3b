/**
 * The device's encrypted key-value store of texts. Every handle sees the same entries.
 * A key never written, or removed, reads as null. Removing an absent key is no error.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type OpenSecureStore = () => SecureStore;
