/**
 * The shared deployment settings, as tests and benchmarks change them: every change is undone
 * by the restore it answers, so no value of one suite or case leaks into the next.
 */
import { settings, type Settings } from '../../src/config/settings';

/** Give the shared settings these values; the answer puts back what they were before. */
export function setSettings(values: Partial<Settings>): () => void {
  const before: Partial<Settings> = {};
  for (const key of Object.keys(values) as (keyof Settings)[]) {
    Object.assign(before, { [key]: settings[key] });
  }
  Object.assign(settings, values);
  return () => void Object.assign(settings, before);
}

/** Run `work` with these values in the shared settings, and put the earlier ones back after. */
export async function withSettings<T>(
  values: Partial<Settings>,
  work: () => T | Promise<T>,
): Promise<T> {
  const restore = setSettings(values);
  try {
    return await work();
  } finally {
    restore();
  }
}

/**
 * For the whole suite: these values (read once the suite's earlier `beforeAll` hooks have run,
 * so they may name a server started there), put back when the suite ends.
 */
export function settingsForSuite(values: () => Partial<Settings>): void {
  let restore: (() => void) | null = null;
  beforeAll(() => {
    restore = setSettings(values());
  });
  afterAll(() => restore?.());
}
