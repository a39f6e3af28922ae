// Debian chromium in a network namespace that has only loopback, so that WebRTC sees nothing but 127.0.0.0/8.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../e2e/support/browser.ts';

export interface IsolatedChromium {
  readonly browser: Browser;
  close(): Promise<void>;
}

/**
 * Starts chromium in a new network namespace with `lo` up, or, given `netnsPid`, in the namespace of that
 * process (where a test server listens).
 */
export async function launchIsolatedChromium(netnsPid?: number, options: { fakeMediaUi?: boolean } = {}): Promise<IsolatedChromium> {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-chromium-'));
  const wrapper = join(dir, 'chromium');
  const binary = JSON.stringify(chromiumPath());
  writeFileSync(
    wrapper,
    netnsPid === undefined
      ? `#!/bin/sh\nexec unshare --net sh -c 'ip link set lo up && exec "$0" "$@"' ${binary} "$@"\n`
      : `#!/bin/sh\nexec nsenter --net=/proc/${netnsPid}/ns/net ${binary} "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  const args = [
    '--allow-loopback-in-peer-connection',
    // Host candidates with their addresses, not mDNS names nobody could resolve here.
    '--disable-features=WebRtcHideLocalIpsWithMdns',
    // A granted (fake) microphone: without it, loopback is never offered as a host candidate. Without the flag,
    // only what the context granted is granted, and the rest is refused.
    ...(options.fakeMediaUi === false ? [] : ['--use-fake-ui-for-media-stream']),
    '--use-fake-device-for-media-stream',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: wrapper, headless: true, args });
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    browser,
    async close(): Promise<void> {
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
