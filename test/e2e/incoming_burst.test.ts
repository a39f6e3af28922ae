// A burst of messages from one peer to the real service with the interface open in Chromium:
// another peer's messages still reach the page at once, and every message of the burst is stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStanzaPeer, type StanzaPeer } from '../support/xmpp_client.ts';
import { readServiceDatabase } from './support/service_host.ts';
import { type SignedInInterface, startSignedInInterface } from './support/signed_in_page.ts';

const PASSWORDS = { alice: 'burst-alice-5120', mallory: 'burst-mallory-0447', bob: 'burst-bob-9315' };
const BURST = 3000;
/** The longest bob's message may take to reach the page during the burst. */
const BOB_BOUND_MS = 1_500;
const HOME = 'section.route[data-route="/home"]';

let ui: SignedInInterface;
let mallory: StanzaPeer;
let bob: StanzaPeer;

const message = (to: string, id: string, body: string) => `<message to="${to}" type="chat" id="${id}"><body>${body}</body></message>`;
const card = (peer: string) => ui.page.locator(`${HOME} .conversation-row[data-jid="${ui.jid(peer)}"]`);

beforeAll(async () => {
  ui = await startSignedInInterface('incoming-burst', PASSWORDS, 'alice');
  const skip = ui.page.locator('.dialog [data-answer="skip"]');
  if ((await skip.count()) > 0) await skip.first().click();
  mallory = await startStanzaPeer(ui.prosody, 'mallory', PASSWORDS.mallory);
  bob = await startStanzaPeer(ui.prosody, 'bob', PASSWORDS.bob);
  await mallory.send(message(ui.jid('alice'), 'mallory-first', 'first'));
  await bob.send(message(ui.jid('alice'), 'bob-first', 'first'));
  await card('mallory').waitFor({ timeout: 30_000 });
  await card('bob').waitFor({ timeout: 30_000 });
}, 240_000);

afterAll(async () => {
  await mallory?.stop();
  await bob?.stop();
  await ui?.stop();
});

describe('a burst from one peer', () => {
  it(`shows each of bob's messages within ${BOB_BOUND_MS} ms while mallory sends ${BURST}, and stores all of mallory's`, { timeout: 300_000 }, async () => {
    const alice = ui.jid('alice');
    let sent = 0;
    const sending = (async () => {
      for (; sent < BURST; sent++) await mallory.send(message(alice, `mallory-${sent}`, `burst ${sent}`));
    })();
    // Bob's messages while the burst is sent and while it is being stored, until it is.
    const latencies: number[] = [];
    const burstStored = () => card('mallory').filter({ hasText: `burst ${BURST - 1}` }).count();
    for (let i = 0; i < 20 && (i < 3 || (await burstStored()) === 0); i++) {
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      const body = `bob during the burst ${i}`;
      const start = Date.now();
      await bob.send(message(alice, `bob-${i}`, body));
      await card('bob').filter({ hasText: body }).waitFor({ timeout: 60_000 });
      latencies.push(Date.now() - start);
    }
    await sending;
    expect(latencies.filter((ms) => ms > BOB_BOUND_MS), `bob's latencies: ${latencies.join(', ')} ms`).toEqual([]);

    // Nothing of the burst is lost.
    await card('mallory').filter({ hasText: `burst ${BURST - 1}` }).waitFor({ timeout: 240_000 });
    const rows = (await readServiceDatabase(ui.home, "SELECT COUNT(*) AS n FROM Messages WHERE conversationJid = ? AND body LIKE 'burst %'", [
      ui.jid('mallory'),
    ])) as { n: number }[];
    expect(rows[0]!.n).toBe(BURST);
    expect(ui.problems).toEqual([]);
  });
});
