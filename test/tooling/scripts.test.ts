// The project's own scripts: the system-package step before the tests, and the benchmark runner.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const REPO = fileURLToPath(new URL('../..', import.meta.url));

describe('the system-package step', () => {
  // This directory is the script's entire PATH, so a command looked up by name resolves to a stub
  // or to one of the linked tools.
  let bin: string;
  let log: string;

  // Stand-ins for dpkg-query, id, sudo, apt-get and service that log what they were asked.
  const stubs: Record<string, string> = {
    'dpkg-query': 'for p in $FAKE_MISSING; do [ "$p" = "${@: -1}" ] && exit 1; done; printf "install ok installed"',
    id: 'echo "$FAKE_UID"',
    sudo: '[ "$FAKE_SUDO" = 1 ] || exit 1; shift; [ "$1" = true ] && exit 0; echo "sudo:" >>"$FAKE_LOG"; exec "$@"',
    'apt-get': 'echo "$DEBIAN_FRONTEND apt-get $*" >>"$FAKE_LOG"; [ "$1" = install ] && exit "${FAKE_INSTALL_STATUS:-0}"; exit 0',
    service: 'echo "service $*" >>"$FAKE_LOG"',
  };

  beforeAll(() => {
    bin = mkdtempSync(join(tmpdir(), 'orvo-pkg-bin-'));
    log = join(bin, 'calls.log');
    // These are the real tools, linked in because the narrowed PATH would otherwise hide them from
    // the script and the stubs.
    for (const tool of ['grep', 'dirname', 'env', 'cat']) {
      const found = spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
      symlinkSync(found, join(bin, tool));
    }
  });

  afterAll(() => rmSync(bin, { recursive: true, force: true }));

  // Runs the script against freshly written stubs and returns its exit status, its output and the
  // logged calls, one per line. `env` is spread last, so a case overrides the defaults: user id
  // 1000, nothing missing, no sudo.
  function run(env: Record<string, string>, withDpkg = true) {
    // The log is shared by all runs and the stubs append to it, so calls from an earlier case
    // would otherwise show up in this one.
    rmSync(log, { force: true });
    for (const [name, body] of Object.entries(stubs)) {
      const path = join(bin, name);
      // Removal comes before the `withDpkg` check, or a dpkg-query left by an earlier run would
      // still be found.
      rmSync(path, { force: true });
      if (name === 'dpkg-query' && !withDpkg) continue;
      writeFileSync(path, `#!/bin/bash\n${body}\n`);
      chmodSync(path, 0o755);
    }
    const result = spawnSync('/bin/bash', [join(REPO, 'scripts/system_packages.sh')], {
      env: { PATH: bin, FAKE_LOG: log, FAKE_UID: '1000', FAKE_MISSING: '', ...env },
      encoding: 'utf8',
    });
    // Stays empty when no stub wrote to the log, since reading the absent file throws.
    let calls: string[] = [];
    try {
      calls = readFileSync(log, 'utf8').trim().split('\n');
    } catch {
      // Nothing was called.
    }
    return { status: result.status, stdout: result.stdout, stderr: result.stderr, calls };
  }

  // The leading word is the DEBIAN_FRONTEND value that the apt-get stub saw. The packages stand in
  // the script's order: the cases pass `ffmpeg prosody` as missing, yet prosody is installed
  // first.
  const installCalls: string[] = [
    'noninteractive apt-get update -qq',
    'noninteractive apt-get install -y -qq prosody ffmpeg',
    'service prosody stop',
  ];

  // With sudo, the stub logs `sudo:` and then runs the command, so the three install calls become
  // six lines; its `true` probe logs nothing. A case without `calls` checks the exit status only.
  it.each<{ name: string; env: Record<string, string>; status: number; calls?: string[] }>([
    { name: 'nothing missing', env: {}, status: 0, calls: [] },
    { name: 'missing packages as root', env: { FAKE_MISSING: 'ffmpeg prosody', FAKE_UID: '0' }, status: 0, calls: installCalls },
    {
      name: 'missing packages with password-less sudo',
      env: { FAKE_MISSING: 'ffmpeg prosody', FAKE_SUDO: '1' },
      status: 0,
      calls: installCalls.flatMap((call) => ['sudo:', call]),
    },
    { name: 'missing packages, the install failing', env: { FAKE_MISSING: 'ffmpeg', FAKE_UID: '0', FAKE_INSTALL_STATUS: '100' }, status: 100 },
  ])('$name', ({ env, status, calls }) => {
    const result = run(env);
    expect(result.status).toBe(status);
    if (calls !== undefined) expect(result.calls.filter((c) => c !== '')).toEqual(calls);
  });

  it('without the right to install, stops at once with the exact install line', () => {
    // The default user id is not root and FAKE_SUDO is unset, so the sudo stub refuses. The empty
    // call list below shows that not even the package update was tried.
    const result = run({ FAKE_MISSING: 'ffmpeg prosody python3-omemo' });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('\n  apt-get update && apt-get install -y prosody python3-omemo ffmpeg\n');
    expect(result.calls).toEqual([]);
  });

  it('on a system without dpkg, names the packages and lets the tests run', () => {
    // Leaving out the stub is enough even on a Debian machine, because PATH holds nothing but
    // `bin`.
    const result = run({}, false);
    expect(result.status).toBe(0);
    expect(result.stderr).toMatch(/not a Debian system; the tests need the Debian packages prosody prosody-modules .* ffmpeg\n/);
  });
});

describe('the benchmark runner', () => {
  it('fails on an unknown benchmark, listing the benchmarks', () => {
    // A valid name comes first on purpose: the missing `=== omemo ===` heading in the output shows
    // that the names are checked before any benchmark starts.
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'bench/run.ts', 'omemo', 'no-such-bench'], { cwd: REPO, encoding: 'utf8' });
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain('Unknown benchmark: no-such-bench');
    // The dots do not cross line breaks, so the three names must stand on one line in this order.
    expect(result.stderr).toMatch(/Benchmarks: .*\bdatabase\b.*\bomemo\b.*\bstores\b/);
    expect(result.stdout).not.toContain('=== omemo ===');
  });
});
