/**
 * A helper started through a wrapper (as the benchmarks start the local bucket): stopping it
 * ends the wrapper and what the wrapper started, so the caller can exit and nothing is left.
 */
import fs from 'node:fs';

import { spawnGroup } from '../bench/processgroup';

/** Running, not merely a zombie left for a parent that does not reap it. */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

function firstLine(stream: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve) => {
    let out = '';
    stream.on('data', (d: Buffer) => {
      out += d.toString();
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(out.slice(0, nl));
    });
  });
}

describe('a helper process in a group of its own', () => {
  it.each([
    ['a wrapper that waits for its child', 'sleep 60 & echo $!; wait'],
    ['a wrapper that ignores TERM', "trap '' TERM; sleep 60 & echo $!; wait; sleep 60"],
    ['a child that ignores TERM', 'sh -c "trap \'\' TERM; echo \\$\\$; sleep 60" & wait'],
  ])('%s: stop ends the wrapper and its child', async (_name, script) => {
    const helper = spawnGroup('sh', ['-c', script]);
    const grandchild = Number(await firstLine(helper.child.stdout));
    expect(grandchild).toBeGreaterThan(0);
    expect(alive(grandchild)).toBe(true);

    await helper.stop(500);

    expect(helper.child.exitCode !== null || helper.child.signalCode !== null).toBe(true);
    // A killed process stops running shortly after the signal.
    for (let i = 0; i < 50 && alive(grandchild); i++) await new Promise((r) => setTimeout(r, 20));
    expect(alive(grandchild)).toBe(false);
  });
});
