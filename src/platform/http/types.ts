import type { AxiosAdapter } from 'axios';

/**
 * The transport under the app's HTTP client. The app, its hooks and its request building are
 * the same everywhere; only the way bytes reach the network differs by host.
 */
export interface HttpTransport {
  /** The axios adapter to use, or undefined for axios's own choice on this host. */
  adapter: AxiosAdapter | undefined;
}
