// The web build and Node have no background notification task: dismissals reach the listeners of
// the open page.
import type { ActionListener } from './types';

export function handleBackgroundDismissals(_listener: ActionListener): void {}
