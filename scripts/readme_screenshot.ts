// Makes docs/images/chat-light.png, the README's picture: a chat between two accounts on a
// throw-away Prosody, drawn by the interface's test build in the light theme.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startStanzaPeer } from '../test/support/xmpp_client.ts';
import { setThemeMode } from '../test/e2e/support/ui_checks.ts';
import { pageRunner, routeNames } from '../test/e2e/support/ui_page.ts';
import { startSignedInInterface } from '../test/e2e/support/signed_in_page.ts';

const OUTPUT = join(import.meta.dirname, '..', 'docs', 'images', 'chat-light.png');
const PASSWORDS = { alice: 'picture-alice-7731', bob: 'picture-bob-2290' };

/** What bob writes, and what alice answers after each line (none for an empty answer). */
const CONVERSATION: readonly (readonly [string, string])[] = [
  ['Hi Alice! Are we still on for the climbing trip on Saturday?', 'Yes! I booked the hut for two nights 🏔️'],
  ['Great. I can bring the rope and the *big* tent.', 'Perfect, I have the stove and the maps.'],
  ['Shall we leave at 7 to miss the traffic?', ''],
];

/**
 * Polls every 200 ms. The check runs before the clock is looked at, so it is tried at least once,
 * and the deadline can be overrun by the time one check takes.
 */
async function waitFor(check: () => Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function main(): Promise<void> {
  const ui = await startSignedInInterface('readme-picture', PASSWORDS, 'alice');
  const { page, prosody } = ui;
  const bob = await startStanzaPeer(prosody, 'bob', PASSWORDS.bob);
  try {
    await page.setViewportSize({ width: 1000, height: 720 });
    const alice = ui.jid('alice');
    const inPage = pageRunner(() => page);
    // Read from the interface's own state instead of the drawn page. It is null while bob's
    // conversation does not exist or has no message yet.
    const lastBody = (): Promise<string | null> =>
      inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationsHolder).getConversationByJid(j)?.lastMessage?.body ?? null, ui.jid('bob'));

    let opened = false;
    for (const [line, answer] of CONVERSATION) {
      // The line is placed in the XML unescaped, so the conversation's texts must hold no markup
      // characters.
      await bob.send(`<message to="${alice}" type="chat" id="${crypto.randomUUID()}"><body>${line}</body><markable xmlns="urn:xmpp:chat-markers:0"/></message>`);
      // The next message goes out only after this one is the latest in the chat, which keeps the
      // order in the picture fixed.
      await waitFor(async () => (await lastBody()) === line, `bob's line "${line}"`);
      // The chat can be opened only once bob's first line has created the conversation, so this
      // happens inside the loop, and once.
      if (!opened) {
        await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationHolder).request(j), ui.jid('bob'));
        await waitFor(async () => (await routeNames(page)).at(-1) === '/conversation', 'the chat');
        opened = true;
      }
      // The last line has no answer, so bob's question stays the final message.
      if (answer === '') continue;
      const field = page.getByRole('textbox');
      await field.fill(answer);
      await field.press('Enter');
      await waitFor(async () => (await lastBody()) === answer, `alice's answer "${answer}"`);
    }
    await setThemeMode(page, 'light');
    // Filled in without pressing Enter: the text stays in the input field as a draft and is part
    // of the picture.
    await page.getByRole('textbox').fill('Sounds good, see you at 7!');
    // Gives the theme change and the typed text half a second to be drawn.
    await page.waitForTimeout(500);
    mkdirSync(join(OUTPUT, '..'), { recursive: true });
    await page.screenshot({ path: OUTPUT, animations: 'disabled' });
    console.log(`Saved ${OUTPUT}`);
  } finally {
    // Both are stopped after a failure too, before the error reaches the handler that ends the
    // process.
    await bob.stop();
    await ui.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
