/**
 * The broker's nodes as the settings list them: "host" or "host:port" (an IPv6 address in
 * brackets, "[::1]:5672"), separated by commas or spaces. A node without a port uses the
 * connection's port.
 */
export interface BrokerNode {
  host: string;
  port: number;
}

/** Thrown for a list entry that is not a host with an optional port. */
export class BrokerHostListError extends Error {
  constructor(readonly entry: string) {
    super(`Not a broker host: "${entry}" (expected host or host:port)`);
    this.name = 'BrokerHostListError';
  }
}

function nodeOf(entry: string, defaultPort: number): BrokerNode {
  const m = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9._-]+)(?::(\d{1,5}))?$/.exec(entry);
  const port = m?.[2] === undefined ? defaultPort : Number(m[2]);
  if (!m || port < 1 || port > 65535) throw new BrokerHostListError(entry);
  return { host: m[1], port };
}

/** The nodes of `list`; an empty list gives the one host of the connection settings. */
export function brokerNodes(list: string, fallback: BrokerNode): BrokerNode[] {
  const entries = list.split(/[\s,]+/).filter((e) => e !== '');
  if (entries.length === 0) return [fallback];
  return entries.map((e) => nodeOf(e, fallback.port));
}
