/** Lets the browser suite reach the app's own services (only when the build asks for it). */
export type InstallTestHooks = (hooks: Record<string, unknown>) => void;

/**
 * Settings the browser suite gives one page without a build of its own (test builds only): read
 * once at start-up, null when none were given.
 */
export type ReadTestOverrides = () => Record<string, unknown> | null;
