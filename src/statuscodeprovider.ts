import { atom } from 'jotai';

/** Bumped to make the entry view decide again (set to 0 after a successful sign-in). */
export const statusCodeProvider = atom(0);
statusCodeProvider.debugLabel = 'statusCode';
