/**
 * The entry of the app's own chunk. The job store is opening before the rest of the app's
 * modules run (on the web the splash's bundle began it; elsewhere it begins here), so that its
 * worker and file get ready while they do; then start-up runs.
 */
import { JOB_STORE_NAME } from '../jobstorename';
import { sqlite } from '../platform/sqlite';

/** How long the app's modules wait at most for the job store's opening to get under way. */
const OPENING_WAIT_MS = 50;

export async function start(): Promise<unknown> {
  // The app's modules then run as one long task: the store's worker must be started before it,
  // not behind it. A failed open is the store banner's to show once the root asks for the store.
  const opening = sqlite.beginOpening?.(JOB_STORE_NAME);
  if (opening) {
    await Promise.race([opening, new Promise((resolve) => setTimeout(resolve, OPENING_WAIT_MS))]);
  } else {
    sqlite.openDatabase(JOB_STORE_NAME).catch(() => undefined);
  }
  const { main } = require('../main') as typeof import('../main');
  return main();
}
