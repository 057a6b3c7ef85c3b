/**
 * A secure store entry could not be read (on iOS, for one, an entry of an earlier build's class
 * while the phone is locked). Carries the entry's name, never its value.
 */
export class StoreReadError extends Error {
  constructor(
    readonly key: string,
    readonly cause: unknown,
  ) {
    super(
      `The secure store entry "${key}" could not be read: ${
        cause instanceof Error ? cause.message : String(cause)
      }`,
    );
    this.name = 'StoreReadError';
  }
}

/** Read `key` from `store`; a failure becomes a `StoreReadError` naming the entry. */
export async function readEntry(
  store: { read(key: string): Promise<string | null> },
  key: string,
): Promise<string | null> {
  try {
    return await store.read(key);
  } catch (error) {
    throw new StoreReadError(key, error);
  }
}
