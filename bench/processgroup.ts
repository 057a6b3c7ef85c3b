/**
 * A helper process started as the leader of a process group of its own, so that stopping it
 * ends everything it started too (a wrapper such as `npx` or `tsx` runs the real program as its
 * child, and ending only the wrapper leaves that child running and holding the pipes open).
 * The group is also ended when this process exits for any reason.
 */
import { spawn, type ChildProcessByStdio, type SpawnOptions } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface GroupProcess {
  child: ChildProcessByStdio<null, Readable, Readable>;
  /** Ends the whole group (TERM, then KILL after `graceMs`) and resolves once the leader is gone. */
  stop(graceMs?: number): Promise<void>;
}

const running = new Set<number>();
let exitHookInstalled = false;

function killGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // the group is gone already
  }
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const pid of running) killGroup(pid, 'SIGKILL');
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      for (const pid of running) killGroup(pid, 'SIGKILL');
      process.exit(130);
    });
  }
}

export function spawnGroup(
  command: string,
  args: string[],
  options: Omit<SpawnOptions, 'detached' | 'stdio'> = {},
): GroupProcess {
  installExitHook();
  const child = spawn(command, args, {
    ...options,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error(`${command} could not be started`);
  running.add(pid);
  let exited = child.exitCode !== null || child.signalCode !== null;
  const gone = new Promise<void>((resolve) => {
    if (exited) resolve();
    child.once('exit', () => {
      exited = true;
      resolve();
    });
  });
  return {
    child,
    stop: async (graceMs = 3000) => {
      killGroup(pid, 'SIGTERM');
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        gone,
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, graceMs);
        }),
      ]);
      clearTimeout(timer);
      // What the leader left behind (or the leader itself, when it ignored TERM).
      killGroup(pid, 'SIGKILL');
      if (!exited) await gone;
      running.delete(pid);
      child.stdout.destroy();
      child.stderr.destroy();
    },
  };
}
