import type { FilesPlatform } from '../files/types';
import type { SecureStore } from '../securestore/types';
import type { SqlitePlatform } from '../sqlite/types';

/**
 * What the browser suite reaches of the app's own services (test builds only), on
 * `window.__tarvoTest`. The suite imports this type instead of keeping a copy.
 */
export interface TestHooks {
  secureStore: SecureStore;
  sqlite: SqlitePlatform;
  files: FilesPlatform;
  /** The broker consumer's state, as far as the suite reads it. */
  rabbitState(): { status: string; lastError: string; queue: string };
  /** The root stack, bottom first, with the job each job screen shows. */
  stack(): { name: string; jobId: string | null }[];
  /** Store a job's route details for a driver, as the job message handler does. */
  storeRoute(jobId: string, driverId: string): Promise<void>;
  /** One position fix through the location service, under the given time limit. */
  position(timeoutMs?: number): Promise<{ latitude: number; longitude: number }>;
  /** One back-end request under the given time limit: null, or the failure's fields. */
  requestWithin(
    baseUrl: string,
    timeoutMs: number,
  ): Promise<{ name?: string; code?: string; message?: string } | null>;
  /** A sign-in against the back end: the answer's body. */
  signIn(password: string, phone: string): Promise<Record<string, unknown>>;
}

/** The page's window as the suite sees it once the app has installed its hooks. */
export type TestHooksWindow = Window & { __tarvoTest?: TestHooks };

/** Lets the browser suite reach the app's own services (only when the build asks for it). */
export type InstallTestHooks = (hooks: TestHooks) => void;

/**
 * Settings the browser suite gives one page without a build of its own (test builds only): read
 * once at start-up, null when none were given.
 */
export type ReadTestOverrides = () => Record<string, unknown> | null;
