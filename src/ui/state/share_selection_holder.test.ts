/*
 * Covers choosing chats as targets for shared content, from building the target list to handing
 * the share over. Targets are merged from conversations and roster entries, and the selection is a
 * list of positions in that merged list, so it has to be recalculated when the list is rebuilt. On
 * submit, text leaves as a message command while files are passed on to the send preview's holder.
 * Submitting and leaving both clear the share but keep the targets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SendMessageCommand } from '../../shared/commands/conversation_commands.ts';
import { ConversationType } from '../../shared/models/conversation.ts';
import { UiKeys } from '../registry.ts';
import { ScriptedHolderPlatform } from '../testing/scripted_holder_platform.ts';
import { conversation, rosterItem } from '../testing/scripted_sender.ts';
import { createTestContext, type TestContext } from '../testing/test_platform.ts';
import { SendFilesType } from '../service/share_kinds.ts';
import { ShareSelectionType } from '../service/share_kinds.ts';

let ctx: TestContext | undefined;
afterEach(() => ctx?.dispose());

/**
 * Preferences are changed before the holder is handed out, so a case's targets are built with them
 * already in force.
 */
async function setUp(preferences: { enableOmemoByDefault?: boolean; enableContactIntegration?: boolean } = {}) {
  const ports = new ScriptedHolderPlatform();
  const c = (ctx = await createTestContext({ platform: { holders: ports } }));
  const prefs = c.registry.get(UiKeys.PreferencesHolder);
  await prefs.change(prefs.getState().copyWith(preferences), false);
  return { c, ports, holder: c.registry.get(UiKeys.ShareSelectionHolder) };
}

/**
 * A group chat that is encrypted and has a contact, so each field the merge must keep from the
 * conversation differs from what a roster-only entry gets.
 */
const room = conversation('room@muc.orvo.test', 5, { title: 'Room' }).copyWith({
  type: ConversationType.groupchat,
  encrypted: true,
  contactId: 'c1',
  contactDisplayName: 'Contact One',
});

describe('ShareSelectionHolder targets', () => {
  it('merges conversations and roster: roster-only entries follow in order, a match keeps the conversation part', async () => {
    const { holder } = await setUp({ enableOmemoByDefault: false });
    // The roster entry matching the room sits between x and y on purpose: it must merge into the
    // existing target and leave x before y at the end.
    holder._updateItems(
      [room, conversation('a@orvo.test', 3)],
      [rosterItem('x@orvo.test', { pseudoRosterItem: true }), rosterItem('room@muc.orvo.test', { title: 'Roster title', avatarPath: '/av/r' }), rosterItem('y@orvo.test')],
    );
    const items = holder.getState().items;
    expect(items.map((i) => i.jid)).toEqual(['room@muc.orvo.test', 'a@orvo.test', 'x@orvo.test', 'y@orvo.test']);
    const [merged, , rosterOnly] = items;
    // The title and avatar come from the roster entry; the type, encryption and contact come from
    // the conversation.
    expect([merged!.title, merged!.avatarPath, merged!.conversationType, merged!.isEncrypted, merged!.contactId, merged!.contactDisplayName]).toEqual([
      'Roster title', '/av/r', ConversationType.groupchat, true, 'c1', 'Contact One',
    ]);
    expect([rosterOnly!.conversationType, rosterOnly!.isEncrypted, rosterOnly!.pseudoRosterItem]).toEqual([null, false, true]);
  });

  it('a roster-only entry is encrypted when OMEMO is on by default; roster updates take the current conversations', async () => {
    const { c, holder } = await setUp({ enableOmemoByDefault: true });
    await c.registry.get(UiKeys.ConversationsHolder).setConversations([conversation('a@orvo.test', 3)]);
    await holder.onRosterUpdated([rosterItem('z@orvo.test')]);
    expect(holder.getState().items.map((i) => [i.jid, i.isEncrypted])).toEqual([['a@orvo.test', false], ['z@orvo.test', true]]);
  });

  it.each([
    [false, 'Room'],
    [true, 'Contact One'],
  ])('with contact integration %s the shown title is %s', async (integration, title) => {
    const { holder } = await setUp({ enableContactIntegration: integration });
    holder._updateItems([room], []);
    expect(holder.getState().items[0]!.titleWithOptionalContact).toBe(title);
  });
});

describe('ShareSelectionHolder selection and submit', () => {
  async function withTargets() {
    const set = await setUp();
    // Gives positions 0 to 5 the JIDs a to f, which the position numbers in these cases refer to.
    set.holder._updateItems(['a', 'b', 'c', 'd', 'e', 'f'].map((n, i) => conversation(`${n}@orvo.test`, i)), []);
    return set;
  }

  it('toggles positions in selection order; twice is none; reset keeps the targets', async () => {
    const { c, holder } = await withTargets();
    await holder.request(['/s/a.jpg'], null, ShareSelectionType.media);
    expect(c.routeNames()).toEqual(['/share_selection']);
    // Two toggles of position 3 cancel out, so it is absent from the selection below.
    holder.selectionToggled(3);
    holder.selectionToggled(3);
    for (const p of [2, 0, 5]) holder.selectionToggled(p);
    // Order of ticking counts, not list order: 2, 0, 5 gives c, a, f.
    expect([holder.getState().selection, holder._getRecipients()]).toEqual([[2, 0, 5], ['c@orvo.test', 'a@orvo.test', 'f@orvo.test']]);
    const items = holder.getState().items;
    holder.reset();
    const s = holder.getState();
    // The identity check shows that `reset` keeps the very same target list. The type is kept too,
    // while selection, paths and text are cleared.
    expect([s.selection, s.paths, s.text, s.type, s.items === items]).toEqual([[], [], null, ShareSelectionType.media, true]);
  });

  it('a shared text goes as one message to the chosen chats after going home and moving back', async () => {
    const { c, ports, holder } = await withTargets();
    // A path is passed along with the text to show that the text type decides what is sent.
    await holder.request(['/s/ignored'], 'look at this', ShareSelectionType.text);
    holder.selectionToggled(1);
    holder.selectionToggled(4);
    await holder.submit();
    const [sent] = c.sender.sentOf(SendMessageCommand);
    expect([sent!.recipients, sent!.body, sent!.chatState, sent!.quotedMessage, sent!.editSid]).toEqual([['b@orvo.test', 'e@orvo.test'], 'look at this', 'gone', null, null]);
    // After the submit the share is cleared, so its text and ticks do not carry over into the next
    // one.
    expect([c.routeNames(), ports.movedToBack, holder.getState().selection, holder.getState().text]).toEqual([['/home'], 1, [], null]);
  });

  it('shared files go to the send preview with the chosen chats as recipients', async () => {
    const { c, holder } = await withTargets();
    // `spyOn` records the call but still runs the real method, which is why the preview's route
    // and files can be checked below.
    const requested = vi.spyOn(c.registry.get(UiKeys.SendFilesHolder), 'request');
    await holder.request(['/s/a.jpg', '/s/b.jpg'], null, ShareSelectionType.media);
    holder.selectionToggled(2);
    await holder.submit();
    const request = requested.mock.calls[0]![0];
    expect([request.type, request.paths, request.popEntireStack, request.recipients.map((r) => [r.jid, r.hasContactId])]).toEqual([
      SendFilesType.media, ['/s/a.jpg', '/s/b.jpg'], true, [['c@orvo.test', false]],
    ]);
    // The share page is gone from the stack because the preview was requested with
    // `popEntireStack`; the holder's own paths are cleared after being passed on.
    expect([c.routeNames(), c.registry.get(UiKeys.SendFilesHolder).getState().files, holder.getState().paths]).toEqual([['/conversation/send_files'], ['/s/a.jpg', '/s/b.jpg'], []]);
    expect(c.sender.sentOf(SendMessageCommand)).toEqual([]);
  });
});

describe('ShareSelectionHolder ticks follow their chats', () => {
  it('a rebuilt list moves the ticks to the same JIDs, in tick order; a chat that left drops out', async () => {
    const { c, holder } = await setUp();
    const chats = (...names: string[]) => names.map((n, i) => conversation(`${n}@orvo.test`, i));
    holder._updateItems(chats('a', 'b', 'c', 'd'), []);
    await holder.request([], 'hello', ShareSelectionType.text);
    holder.selectionToggled(2);
    holder.selectionToggled(0);
    // The ticks are now 2, 0, 3, which stand for c, a and d.
    holder.selectionToggled(3);
    // A message reorders the chat list; a roster update rebuilds the targets from it.
    holder._updateItems(chats('c', 'b', 'a'), []);
    expect(holder.getState().items.map((i) => i.jid)).toEqual(['c@orvo.test', 'b@orvo.test', 'a@orvo.test']);
    // In the new list c is at 0 and a at 2, while d is missing, so 2, 0, 3 becomes 0, 2. Keeping
    // the old numbers would have pointed at other chats.
    expect(holder.getState().selection).toEqual([0, 2]);
    await holder.submit();
    // Confirms the result by recipient: the message goes to the chats that were ticked, in the
    // order of ticking.
    expect(c.sender.sentOf(SendMessageCommand)[0]!.recipients).toEqual(['c@orvo.test', 'a@orvo.test']);
  });

  it('leaving drops the share, goes home and moves the app to the background', async () => {
    const { c, ports, holder } = await setUp();
    holder._updateItems([conversation('a@orvo.test', 1)], []);
    await holder.request(['/s/a.jpg'], null, ShareSelectionType.media);
    holder.selectionToggled(0);
    await holder.leave();
    const s = holder.getState();
    // The one target survives leaving; only the selection and the shared paths are dropped.
    expect([s.selection, s.paths, s.items.length, c.routeNames(), ports.movedToBack]).toEqual([[], [], 1, ['/home'], 1]);
  });
});
