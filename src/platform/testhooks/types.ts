/** Lets the browser suite reach the app's own services (only when the build asks for it). */
export type InstallTestHooks = (hooks: Record<string, unknown>) => void;
