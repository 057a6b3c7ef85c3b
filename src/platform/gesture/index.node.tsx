import type { GestureRoot as GestureRootType } from './types';

// Jest renders the drawer's phone variant with the gesture system's own test set-up, which
// needs no root view.
export const GestureRoot: GestureRootType = ({ children }) => <>{children}</>;
