// In-chat search and mentions in a room on the real service: A in Chromium, B and the room's members
// "Anna", "Jan" and "Bob" as library peers on Prosody.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../../src/i18n/index.ts';
import { startXmppJsPeer, type XmppJsPeer } from '../support/xmppjs_peer.ts';
import { bodyOf, type ChatActionsPage, startChatActionsPage, TOP, WAIT } from './support/chat_actions_page.ts';
import { routeNames } from './support/ui_page.ts';

/**
 * The keys are lower-case account names. The mentions test finds its passwords by lower-casing a
 * nick, so "Anna" looks up "anna". Only bea is signed in by the set-up below; anna, jan and bob
 * connect when that test starts them.
 */
const PASSWORDS = { alice: 'search-alice-3391', bea: 'search-bea-1207', anna: 'search-anna-5531', jan: 'search-jan-6620', bob: 'search-bob-7703' };

let f: ChatActionsPage;
let bea: XmppJsPeer;
/**
 * Filled in join order by the mentions test, so members[0] is Anna, and emptied by no one:
 * afterAll stops whatever is in it.
 */
const members: XmppJsPeer[] = [];
/**
 * A function rather than a value, because f is assigned only in beforeAll, after this line has
 * run.
 */
const page = () => f.page;
const room = (): string => `lounge@conference.${f.ui.prosody.domain}`;

beforeAll(async () => {
  f = await startChatActionsPage('actions-search', PASSWORDS, ['bea']);
  bea = f.peers['bea']!;
}, 240_000);

afterAll(async () => {
  // The members hang on the server that belongs to f, so they are stopped before it. The optional
  // call below covers a set-up that threw before f was assigned.
  for (const peer of members) await peer.stop();
  await f?.stop();
});

describe('in-chat search', () => {
  // 100 + 6 + 94 = 200 characters with the match at index 100. More than 40 characters stand on
  // either side of it, so an excerpt has to cut at both ends.
  const long = `${'x'.repeat(100)}needle${'y'.repeat(94)}`;

  it('debounces, takes "_" and "%" literally, shows excerpts and bounds the archive search', { timeout: 150_000 }, async () => {
    // The long body goes last: once it is the chat's last message, the three sent before it over
    // the same connection have arrived too.
    for (const body of ['snake_case words', 'a 100% sure thing', 'plain words abc', long]) await f.say(bea, body);
    await f.waitForLastMessage(f.jid('bea'), long);
    await f.openChat(f.jid('bea'));
    // void drops what pushNamed returns, so inPage does not wait on it; the poll on the route
    // names does the waiting.
    await f.inPage((test, j: string) => void test.navigator.pushNamed('/conversation/search', j), f.jid('bea'));
    await expect.poll(() => routeNames(page()), WAIT).toEqual(['/home', '/conversation', '/conversation/search']);
    // The typing below goes to whatever has the focus, so the focus must have reached the search
    // field first.
    await expect.poll(() => page().evaluate(() => document.activeElement?.className), WAIT).toBe('search-input');
    const results = () => page().locator(`${TOP} .search-result-body`).allTextContents();
    const searches = async () => (await f.sentCommands('SearchMessagesCommand')).map((c) => c['query']);
    // The number of searches so far. Slicing from it leaves only the searches caused by the typing
    // that follows.
    const before = (await searches()).length;

    // "ab", then "abc" within the quiet time: one search, for "abc".
    await page().clock.install();
    // From here the page's timers move only through runFor. The target is a second ahead of the
    // test's own time because the clock can be moved forward but not back.
    await page().clock.pauseAt(Date.now() + 1000);
    await page().keyboard.type('ab');
    // The timeline is "ab" at 0 ms, "c" at 200 ms and a check at 400 ms. By then "ab" is 400 ms
    // old but "c" only 200 ms, so an empty list shows that the later key restarted the wait.
    // Another 100 ms makes 300 ms since "c", enough for the search.
    await page().clock.runFor(200);
    await page().keyboard.type('c');
    await page().clock.runFor(200);
    expect((await searches()).slice(before)).toEqual([]);
    await page().clock.runFor(100);
    // Later steps of this test only poll and never advance the clock, so time has to run by itself
    // again.
    await page().clock.resume();
    await expect.poll(async () => (await searches()).slice(before), WAIT).toEqual(['abc']);
    await expect.poll(results, WAIT).toEqual(['plain words abc']);
    // The hit's time reads as its bubble's in the chat.
    expect(await page().locator(`${TOP} .search-result-time`).allTextContents()).toEqual(['Just now']);

    const input = page().locator(`${TOP} .search-input`);
    // Read as SQL wildcards, either character would match all four bodies. A single hit shows that
    // it was compared as text.
    for (const [query, hit] of [
      ['_', 'snake_case words'],
      ['%', 'a 100% sure thing'],
    ]) {
      await input.fill(query!);
      await expect.poll(results, WAIT).toEqual([hit]);
    }
    // A query of blanks counts as no query: the hint appears instead of results.
    await input.fill('   ');
    await expect.poll(() => page().locator(`${TOP} .search-hint`).textContent(), WAIT).toBe(t.pages.conversation.searchHint);
    await input.fill('NEEDLE');
    // 40 of the 100 characters before the match and 40 of the 94 after it remain, with an ellipsis
    // at each cut. The upper-case query finds the lower-case word.
    await expect.poll(results, WAIT).toEqual([`… ${'x'.repeat(40)}needle${'y'.repeat(40)} …`]);
    // The highlighted part keeps the spelling of the message, not that of the query.
    expect(await page().locator(`${TOP} .search-match`).textContent()).toBe('needle');

    // Submitting: the archive indicator stays until the (unsupported) answer; a second submit meanwhile asks nothing more.
    const archive = async () => (await f.sentCommands('PerformArchiveFulltextSearch')).length;
    // The archive's answer is held back until the matching call with false, which keeps the
    // progress indicator up long enough to submit twice and take screenshots.
    await f.holdArchiveSearch(true);
    await input.press('Enter');
    await page().waitForSelector(`${TOP} .archive-progress`);
    await input.press('Enter');
    // Typing searches once and each Enter once more, so three searches for "NEEDLE" mean the
    // second Enter has been handled. Counting the archive requests before that could pass too
    // early.
    await expect.poll(async () => (await searches()).filter((q) => q === 'NEEDLE').length, WAIT).toBeGreaterThanOrEqual(3);
    expect(await archive()).toBe(1);
    await f.checkBothThemes('search-page');
    await f.holdArchiveSearch(false);
    await expect.poll(() => page().locator(`${TOP} .archive-progress`).count(), WAIT).toBe(0);
    // With the first request answered, Enter may ask the archive again, which brings the count
    // from 1 to 2.
    await input.press('Enter');
    await expect.poll(archive, WAIT).toBe(2);
    await expect.poll(() => page().locator(`${TOP} .archive-progress`).count(), WAIT).toBe(0);

    // The clear button empties the input and shows the hint; Escape goes back to the chat.
    await page().getByRole('button', { name: t.pages.home.clearSearch }).click();
    expect(await input.inputValue()).toBe('');
    await page().keyboard.press('Escape');
    await expect.poll(() => routeNames(page()), WAIT).toEqual(['/home', '/conversation']);
    expect(f.ui.problems).toEqual([]);
  });
});

describe('mentions', () => {
  it('opens the member sheet for a typed "@" in a room, inserts the chosen nick and sends the mention', { timeout: 180_000 }, async () => {
    for (const nick of ['Anna', 'Jan', 'Bob']) {
      // The cast only satisfies the type of the key; the value at run time is "anna", "jan" or
      // "bob".
      const peer = await startXmppJsPeer(f.ui.prosody, nick.toLowerCase(), PASSWORDS[nick.toLowerCase() as 'anna']);
      members.push(peer);
      await peer.send(`<presence to="${room()}/${nick}"><x xmlns="http://jabber.org/protocol/muc"/></presence>`);
      // The room's presence for the peer's own occupant address confirms the join. Waiting for it
      // inside the loop lets each member be in before the next one asks.
      await peer.next((s) => s.tag === 'presence' && s.attributes.get('from') === `${room()}/${nick}`, 20_000);
    }
    // The join runs through the page's holder without showing its form. The nick has to be set
    // after the reset and before the start, and since the start is awaited, inPage returns only
    // when it has finished.
    await f.inPage(async (test, j: string) => {
      const holder = test.registry.get(test.UiKeys.JoinGroupchatHolder);
      holder.reset();
      holder.onNickChanged('alice');
      await holder.startGroupchat(j);
    }, room());
    await expect.poll(() => routeNames(page()), WAIT).toEqual(['/home', '/conversation']);
    const input = page().locator(`${TOP} .input-text`);
    await input.focus();
    const nicks = () => page().locator('.sheet .mention-picker-row').allTextContents();

    // "@" at the start.
    await page().keyboard.type('@');
    await page().waitForSelector('.sheet .mention-picker');
    // Neither the order nor further rows matter here, only that the three are listed.
    await expect.poll(nicks, WAIT).toEqual(expect.arrayContaining(['Anna', 'Jan', 'Bob']));
    // The sheet shows its title, which names it.
    const title = page().locator('.sheet').getByText(t.pages.conversation.mentionPicker.title, { exact: true });
    expect(await title.isVisible()).toBe(true);
    expect(await page().getByRole('dialog', { name: t.pages.conversation.mentionPicker.title }).count()).toBe(1);
    // Taken after the first sheet has loaded its members, so later checks count only the sheets
    // opened from here on.
    const getMembers = (await f.sentCommands('GetMembersForGroupchatCommand')).length;
    // The sheet opens with the focus behind its filter field, so one step back reaches it.
    await page().keyboard.press('Shift+Tab');
    expect(await page().evaluate(() => document.activeElement?.className)).toBe('mention-picker-filter');
    await page().keyboard.type('AN');
    // In the order the room listed them, which follows their joins as the server delivered them.
    await expect.poll(async () => (await nicks()).sort(), WAIT).toEqual(['Anna', 'Jan']);
    // The row order is read from the page, since the number of arrow presses below depends on
    // where Anna stands.
    const order = await nicks();
    await f.checkBothThemes('mention-sheet');
    await page().keyboard.press('Tab');
    // Down and up again ends on the first row. The loop then presses Down as often as Anna's
    // index: not at all at index 0, once at index 1.
    await page().keyboard.press('ArrowDown');
    await page().keyboard.press('ArrowUp');
    for (let i = 0; i < order.indexOf('Anna'); i++) await page().keyboard.press('ArrowDown');
    await page().keyboard.press('Enter');
    await expect.poll(() => page().locator('.sheet').count(), WAIT).toBe(0);
    expect(await input.inputValue()).toBe('@Anna ');
    expect(await page().evaluate(() => (document.activeElement as HTMLTextAreaElement).selectionStart)).toBe(6);
    await page().keyboard.type('hi');
    await page().keyboard.press('Enter');
    const anna = members[0]!;
    await anna.next((s) => s.attributes.get('type') === 'groupchat' && bodyOf(s) === '@Anna hi', 20_000);
    const sent = (await f.sentCommands('SendMessageCommand')).at(-1)!;
    // The range starts at 0 and its end is exclusive: six characters, the trailing space included.
    // The highlighted text checked next covers the same range.
    expect(sent['mentions']).toEqual([{ begin: 0, end: 6, type: 'mention', uri: `xmpp:${room()}/Anna` }]);
    await expect.poll(() => page().locator(`${TOP} .text-mention`).allTextContents(), WAIT).toEqual(['@Anna ']);

    // After a space and after a line break; Escape closes the sheet and inserts nothing.
    await page().keyboard.type('well @');
    await page().waitForSelector('.sheet .mention-picker');
    await page().keyboard.press('Escape');
    await expect.poll(() => page().locator('.sheet').count(), WAIT).toBe(0);
    expect(await input.inputValue()).toBe('well @');
    // Shift+Enter breaks the line instead of sending, so the next "@" stands at the start of a
    // line.
    await page().keyboard.press('Shift+Enter');
    await page().keyboard.type('@');
    await page().waitForSelector('.sheet .mention-picker');
    await page().keyboard.press('Escape');
    // One member request for each of the two sheets opened since the count was taken.
    expect((await f.sentCommands('GetMembersForGroupchatCommand')).length).toBe(getMembers + 2);
    await input.fill('');

    // In a 1:1 chat "@" opens nothing and the message carries no mentions.
    await f.openChat(f.jid('bea'));
    const plain = page().locator(`${TOP} .input-text`);
    await plain.focus();
    await page().keyboard.type('@bea hi');
    await page().keyboard.press('Enter');
    await bea.next((s) => bodyOf(s) === '@bea hi', 20_000);
    // Checked after bea has the message, when a sheet would long have opened. The count has not
    // moved since the room.
    expect((await f.sentCommands('GetMembersForGroupchatCommand')).length).toBe(getMembers + 2);
    expect(await page().locator('.sheet').count()).toBe(0);
    // Accepts a command that leaves the field out as well as one that sets it to null.
    expect((await f.sentCommands('SendMessageCommand')).at(-1)!['mentions'] ?? null).toBeNull();
    expect(f.ui.problems).toEqual([]);
  });
});
