import type { HttpTransport } from './types';

// React Native: axios picks the host's XMLHttpRequest.
export const httpTransport: HttpTransport = { adapter: undefined };
