/**
 * "Make sure these Debian packages are installed", for the Node side of the local stack: runs
 * dev/ensurepackage.sh, the one helper that .ci/run uses too. As root on Debian it installs what
 * is missing (one apt-get update first); otherwise it prints the command to run and this throws.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

export const ENSURE_PACKAGE_SCRIPT = path.join(__dirname, 'ensurepackage.sh');

export class MissingPackagesError extends Error {
  constructor(
    readonly packages: string[],
    readonly exitCode: number | null,
  ) {
    super(`Needed Debian packages are not installed: ${packages.join(' ')} (see above)`);
    this.name = 'MissingPackagesError';
  }
}

/**
 * Each entry is a package name, or "package:command" when its command has another name.
 * Returns once every package is there; throws MissingPackagesError otherwise.
 */
export function ensurePackages(specs: string[]): void {
  if (specs.length === 0) return;
  const r = spawnSync('sh', [ENSURE_PACKAGE_SCRIPT, ...specs], { stdio: 'inherit' });
  if (r.status !== 0) {
    throw new MissingPackagesError(
      specs.map((s) => s.split(':')[0]),
      r.status,
    );
  }
}

/** Chromium for the browser suite: the `chromium` package, unless CHROMIUM_PATH names one. */
export function chromiumPackages(env: NodeJS.ProcessEnv = process.env): string[] {
  return env.CHROMIUM_PATH ? [] : ['chromium'];
}
