import type { GestureRoot as GestureRootType } from './types';

// The web drawer slides with CSS transitions: no gesture system in the web bundle.
export const GestureRoot: GestureRootType = ({ children }) => <>{children}</>;
