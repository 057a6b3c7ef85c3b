/**
 * The debug log: plain lines, no level, no file. Every diagnostic line of the app goes through
 * `print` so that its exact text can be observed (tests attach a sink). Never pass a token,
 * password or key to it.
 */

export type LogSink = (line: string) => void;

const sinks = new Set<LogSink>();

export function print(line: string): void {
  console.log(line);
  for (const sink of sinks) sink(line);
}

/** Attach a listener to every printed line; returns the detach function. */
export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => {
    sinks.delete(sink);
  };
}

/** The text of an error, as the log lines show it after their prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** A failure nobody waits for: reported like an unhandled error of the app, never thrown. */
export function reportUnhandled(error: unknown): void {
  console.error(error);
  for (const sink of sinks) sink(`Unhandled error: ${errorText(error)}`);
}
