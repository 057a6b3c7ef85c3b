import { expect, test as base, type Page } from '@playwright/test';
import type { TestHooksWindow } from '../src/platform/testhooks/types';

/**
 * The suite's `test`: every page of a case keeps its own debug lines (the app prints them to the
 * console) and, when the case fails, they are attached to it together with the broker consumer's
 * state as the app sees it, and the tail of both is printed, so a failure in CI explains itself.
 */
interface PageRecord {
  page: Page;
  lines: string[];
}

type HookWindow = TestHooksWindow;

const TAIL = 60;
const backendState = `http://localhost:${process.env.TARVO_BACKEND_PORT || 8090}/__admin/state`;

/** What the local back end holds: the jobs, and the confirmations it had published and how. */
async function backendSnapshot(): Promise<string> {
  try {
    const answer = await fetch(backendState);
    return JSON.stringify(await answer.json(), null, 2);
  } catch (e) {
    return `not readable: ${e instanceof Error ? e.message : String(e)}`;
  }
}

async function consumerState(page: Page): Promise<string> {
  if (page.isClosed()) return 'the page was closed';
  try {
    const state = await page.evaluate(
      () => (window as HookWindow).__tarvoTest?.rabbitState() ?? 'the app exposed no state yet',
    );
    return JSON.stringify(state, null, 2);
  } catch (e) {
    return `not readable: ${e instanceof Error ? e.message : String(e)}`;
  }
}

export const test = base.extend<{ pageDebugLines: PageRecord[] }>({
  pageDebugLines: [
    async ({ context }, use, testInfo) => {
      const records: PageRecord[] = [];
      const watch = (page: Page) => {
        const record: PageRecord = { page, lines: [] };
        records.push(record);
        const stamp = () => new Date().toISOString().slice(11, 23);
        page.on('console', (m) => record.lines.push(`${stamp()} [${m.type()}] ${m.text()}`));
        page.on('pageerror', (e) => record.lines.push(`${stamp()} [pageerror] ${e.message}`));
      };
      context.pages().forEach(watch);
      context.on('page', watch);
      await use(records);
      if (testInfo.status === testInfo.expectedStatus) return;
      const backend = await backendSnapshot();
      await testInfo.attach('back end state', { body: backend, contentType: 'application/json' });
      console.log(`--- ${testInfo.title}: back end state ---\n${backend}`);
      for (const [i, record] of records.entries()) {
        const state = await consumerState(record.page);
        await testInfo.attach(`page ${i + 1} debug lines`, {
          body: record.lines.join('\n'),
          contentType: 'text/plain',
        });
        await testInfo.attach(`page ${i + 1} broker consumer state`, {
          body: state,
          contentType: 'application/json',
        });
        console.log(
          `--- ${testInfo.title}: page ${i + 1}, the last ${TAIL} debug lines ---\n` +
            `${record.lines.slice(-TAIL).join('\n')}\n--- broker consumer state ---\n${state}`,
        );
      }
    },
    { auto: true },
  ],
});

export { expect };
