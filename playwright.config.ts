/**
 * Browser suite: Debian's Chromium (found on PATH, or CHROMIUM_PATH) driving the exported web
 * build served by the local stack. Never downloads a browser.
 */
import { defineConfig } from '@playwright/test';

import { chromiumPath } from './bench/chromium';

const webPort = Number(process.env.TARVO_WEB_PORT || 8080);

export default defineConfig({
  testDir: './e2e',
  // Artifacts in a folder of their own: the runner empties it, and test-results/ holds the
  // other suites' reports too.
  outputDir: 'test-results/e2e-artifacts',
  // One tab per origin at a time (the web build's database lives in OPFS).
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 60_000,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  use: {
    baseURL: `http://localhost:${webPort}`,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    },
    trace: 'off',
  },
  webServer: {
    command: 'npx tsx dev/start.ts',
    env: { ...(process.env as Record<string, string>), EXPO_PUBLIC_TEST_HOOKS: '1' },
    url: `http://localhost:${webPort}`,
    reuseExistingServer: !process.env.CI,
    timeout: 240_000,
    stdout: 'pipe',
    stderr: 'pipe',
  },
});
