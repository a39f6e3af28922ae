// Records the SDP fixtures of test/fixtures/sdp/ from Debian chromium in a loopback-only network namespace.
// Run: npx tsx scripts/record_sdp_fixtures.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchIsolatedChromium } from '../test/support/isolated_chromium.ts';
import { openRtcPage } from '../test/support/webrtc_page.ts';

const OUT = join(import.meta.dirname, '../test/fixtures/sdp');

const chromium = await launchIsolatedChromium();
try {
  const rtc = await openRtcPage(chromium.browser);
  // Two rounds: "audio" offers one medium, "bundle" offers audio and video together.
  for (const [name, media] of [['audio', ['audio']], ['bundle', ['audio', 'video']]] as const) {
    await rtc.create('caller', {}, media);
    // The callee is created without media of its own, so what its answer describes comes from the
    // caller's offer.
    await rtc.create('callee', {}, []);
    const offer = await rtc.offer('caller');
    // Made from the offer just recorded, so the two files of a round belong together and must be
    // replaced together.
    const answer = await rtc.answer('callee', offer.sdp);
    writeFileSync(join(OUT, `${name}-offer.sdp`), offer.sdp);
    writeFileSync(join(OUT, `${name}-answer.sdp`), answer.sdp);
    // One candidate per line, from the larger offer only.
    if (name === 'bundle') writeFileSync(join(OUT, 'candidates.txt'), `${offer.candidates.join('\n')}\n`);
    await rtc.close();
  }
  // Written last, so it changes only after both rounds were recorded.
  writeFileSync(join(OUT, 'CHROMIUM_VERSION'), `Chromium ${chromium.browser.version()} (Debian), recorded by scripts/record_sdp_fixtures.ts\n`);
} finally {
  await chromium.close();
}
