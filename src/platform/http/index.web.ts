import type { HttpTransport } from './types';

// Browser: axios picks XMLHttpRequest.
export const httpTransport: HttpTransport = { adapter: undefined };
