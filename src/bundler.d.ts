/**
 * The bundler's own call: fetch the chunk that holds `path` without running any of its modules
 * (a later `import()` of it runs them). Where the app is one bundle, it does nothing.
 */
declare function __prefetchImport(path: string): void;
