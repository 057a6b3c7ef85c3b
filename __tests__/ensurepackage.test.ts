/**
 * The "ensure this Debian package" helper's decisions, with the package tools it calls (id,
 * dpkg-query, apt-get) replaced by small scripts on a PATH of their own. The real install is
 * what CI proves on a fresh machine.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ENSURE_PACKAGE_SCRIPT } from '../dev/ensurepackage';

/**
 * Only the user id is required. Whatever is left out counts as absent or harmless: a bare Machine
 * is a Debian system with no extra commands, nothing installed and an apt-get that succeeds.
 */
interface Machine {
  /**
   * What the fake id prints, so the tests can play root without the real user being root.
   */
  uid: number;
  /** Commands on PATH. */
  commands?: string[];
  /** Packages dpkg lists as installed. */
  installed?: string[];
  /** No apt-get and no dpkg-query: not a Debian system. */
  notDebian?: boolean;
  /** apt-get install fails with this status. */
  installFails?: number;
}

// The stand-ins use shell built-ins only: the PATH holds nothing else.
const STUBS: Record<string, string> = {
  id: 'echo "$STUB_UID"',
  'dpkg-query': [
    'for last in "$@"; do :; done',
    'if [ -e "$STUB_DIR/installed/$last" ]; then printf installed; exit 0; fi',
    'echo "dpkg-query: no packages found matching $last" >&2',
    'exit 1',
  ].join('\n'),
  'apt-get': [
    'echo "$* | DEBIAN_FRONTEND=$DEBIAN_FRONTEND" >> "$STUB_DIR/apt.log"',
    'if [ "$1" = install ]; then',
    '  [ -n "$STUB_INSTALL_FAILS" ] && exit "$STUB_INSTALL_FAILS"',
    '  for p in "$@"; do',
    '    case "$p" in -*|install) ;; *) : > "$STUB_DIR/installed/$p" ;; esac',
    '  done',
    'fi',
    'exit 0',
  ].join('\n'),
};

/**
 * Every call of ensure adds its temporary folder here, and all of them are removed once the last
 * test is over.
 */
const folders: string[] = [];
afterAll(() => {
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

/**
 * The execute bits let the shell find the file through PATH. The interpreter is named by its full
 * path, because PATH leads to nothing but the fakes.
 */
function writeScript(file: string, body: string) {
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
}

/** Runs the helper on a machine made of stand-ins; answers what it did. */
function ensure(machine: Machine, specs: string[]) {
  // A folder for each call means the apt log and the installed set start empty, so calls cannot
  // see each other's installs.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-ensure-'));
  folders.push(dir);
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  // One empty file per installed package: the fake dpkg-query looks for the name here and the fake
  // apt-get adds to it.
  fs.mkdirSync(path.join(dir, 'installed'));
  for (const [name, body] of Object.entries(STUBS)) {
    // The fake id stays even without the Debian tools, so the user id can still be asked for.
    if (machine.notDebian && name !== 'id') continue;
    writeScript(path.join(bin, name), body);
  }
  for (const c of machine.commands ?? []) writeScript(path.join(bin, c), 'exit 0');
  for (const p of machine.installed ?? []) fs.writeFileSync(path.join(dir, 'installed', p), '');

  // The shell has a full path since the child's PATH holds only the fakes. The environment is
  // given whole, so a DEBIAN_FRONTEND set on the host cannot reach the log. An empty
  // STUB_INSTALL_FAILS makes the fake's -n test false, which means the install works.
  const r = spawnSync('/bin/sh', [ENSURE_PACKAGE_SCRIPT, ...specs], {
    encoding: 'utf8',
    env: {
      NODE_ENV: 'test',
      PATH: bin,
      STUB_DIR: dir,
      STUB_UID: String(machine.uid),
      STUB_INSTALL_FAILS: machine.installFails === undefined ? '' : String(machine.installFails),
    },
  });
  // The fake apt-get creates this log on its first call, so a missing file means it was never run
  // and is answered as an empty list.
  const log = path.join(dir, 'apt.log');
  return {
    status: r.status,
    stdout: r.stdout,
    stderr: r.stderr,
    apt: fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : [],
    installedAfter: fs.readdirSync(path.join(dir, 'installed')).sort(),
  };
}

describe('packages already there', () => {
  test.each<[string, Machine, string[]]>([
    ['its command is on PATH', { uid: 1000, commands: ['chromium'] }, ['chromium']],
    // rabbitmq-server lives in /usr/sbin, which a plain user's PATH often lacks.
    ['dpkg lists it', { uid: 1000, installed: ['rabbitmq-server'] }, ['rabbitmq-server']],
    [
      'its command has another name',
      { uid: 0, commands: ['chromium-browser'] },
      ['chromium:chromium-browser'],
    ],
    [
      'all of several',
      { uid: 0, commands: ['g++', 'make', 'python3'] },
      ['g++', 'make', 'python3'],
    ],
  ])('%s: nothing is installed, nothing printed', (_case, machine, specs) => {
    const r = ensure(machine, specs);
    // The installed set is not compared here, because the dpkg row starts with a package already
    // in it.
    expect(r).toMatchObject({ status: 0, stdout: '', stderr: '', apt: [] });
  });
});

describe('packages missing', () => {
  test('as root on Debian: one update, then one install of exactly the missing ones', () => {
    const r = ensure({ uid: 0, commands: ['make'] }, ['rabbitmq-server', 'chromium', 'make']);
    expect(r.status).toBe(0);
    // Each log line ends with the variable as apt-get saw it: empty for the update, set for the
    // install. Packages keep the order they were asked in, while the set read from disk below is
    // sorted.
    expect(r.apt).toEqual([
      'update -qq | DEBIAN_FRONTEND=',
      'install -y rabbitmq-server chromium | DEBIAN_FRONTEND=noninteractive',
    ]);
    expect(r.installedAfter).toEqual(['chromium', 'rabbitmq-server']);
    expect(r.stdout).toContain('Installing the missing Debian packages: rabbitmq-server chromium');
  });

  test('as a plain user: the exact command is printed, nothing is run, the run stops', () => {
    const r = ensure({ uid: 1000, commands: ['g++'] }, ['chromium', 'g++', 'python3']);
    expect(r.status).toBe(1);
    expect(r.apt).toEqual([]);
    expect(r.stderr).toBe(
      'Missing Debian packages: chromium python3. Install them, then run this again:\n' +
        '  sudo apt-get update && sudo apt-get install -y chromium python3\n',
    );
  });

  test('on a system without apt-get, even as root: the Debian command is given, nothing run', () => {
    // User id 0 rules out missing root rights as the reason for stopping.
    const r = ensure({ uid: 0, notDebian: true }, ['chromium']);
    expect(r.status).toBe(1);
    expect(r.apt).toEqual([]);
    expect(r.stderr).toContain('This system has no apt-get');
    expect(r.stderr).toContain('apt-get update && apt-get install -y chromium');
  });

  test("a failed install stops with apt-get's status and says so", () => {
    const r = ensure({ uid: 0, installFails: 100 }, ['chromium']);
    expect(r.status).toBe(100);
    // The fake logs its arguments before it fails, so the failed install is in the log too.
    expect(r.apt).toEqual([
      'update -qq | DEBIAN_FRONTEND=',
      'install -y chromium | DEBIAN_FRONTEND=noninteractive',
    ]);
    expect(r.stderr).toBe('apt-get install -y chromium failed (exit 100).\n');
  });
});

// Jest spreads each row into arguments, hence the nesting: the row [[]] calls the test with an
// empty package list, and [[':chromium']] with a list of one.
test.each([[[]], [[':chromium']], [['chromium:']]])(
  'a call with no or a malformed package %p is refused (exit 2)',
  (specs) => {
    // Root with a working apt-get could install, so the empty log shows that the refusal comes
    // before any package step.
    const r = ensure({ uid: 0 }, specs);
    expect(r.status).toBe(2);
    expect(r.apt).toEqual([]);
  },
);
