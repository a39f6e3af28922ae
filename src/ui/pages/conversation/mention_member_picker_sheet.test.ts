/*
 * Checks the nick filter and then the whole run of the member picker against a real conversation
 * controller, with a scripted sender and an overlay holder in place of the page. Typing an "@"
 * makes the controller signal, the steps ask for the members, and the overlay holds a sheet or
 * stays empty. Both step tests end by typing again, because a second signal is the visible proof
 * that the controller will ask anew.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GetMembersForGroupchatCommand } from '../../../shared/commands/groupchat_commands.ts';
import { GroupchatMembersResult } from '../../../shared/events/groupchat_events.ts';
import { ConversationType } from '../../../shared/models/conversation.ts';
import { Affiliation, GroupchatMember, Role } from '../../../shared/models/groupchat.ts';
import { BidirectionalConversationController } from '../../controller/conversation_controller.ts';
import { currentConversationController } from '../../controller/current_conversation.ts';
import { PagingSender } from '../../testing/paging_sender.ts';
import { OverlayHolder } from '../../overlay/overlay.ts';
import { filterMembers, MEMBERS_REQUEST_TIMEOUT_MS, openMentionMemberPicker } from './mention_member_picker_sheet.tsx';

const ROOM = 'room@conference.orvo.test';
const member = (nick: string) =>
  new GroupchatMember({ accountJid: 'me@orvo.test', roomJid: ROOM, nick, role: Role.participant, affiliation: Affiliation.member, avatarPath: null, avatarHash: null, realJid: null, isSelf: false });
const members = ['Anna', 'Jan', 'Bob'].map(member);

describe('the member filter', () => {
  it.each<[string, string[]]>([
    ['AN', ['Anna', 'Jan']],
    ['', ['Anna', 'Jan', 'Bob']],
    ['zz', []],
  ])('"%s"', (filter, nicks) => {
    expect(filterMembers(members, filter).map((m) => m.nick)).toEqual(nicks);
  });
});

describe('the page steps of the member picker', () => {
  let controller: BidirectionalConversationController;
  afterEach(() => {
    // The controller is built afresh in `open`, so it is disposed here, and the shared current
    // controller is reset to keep one test from reaching the next.
    controller.dispose();
    currentConversationController.current = null;
    vi.useRealTimers();
  });

  function open() {
    // Fake timers come before anything else is built, so a timeout started by the steps can be run
    // down without waiting.
    vi.useFakeTimers();
    const sender = new PagingSender();
    controller = new BidirectionalConversationController({ conversationJid: ROOM, conversationType: ConversationType.groupchat, sender });
    let signals = 0;
    controller.mentionPickerStream.listen(() => signals++);
    const overlay = new OverlayHolder();
    return { sender, overlay, signals: () => signals };
  }

  it('shows the sheet with the members, inserts the choice and lets the next "@" ask again', async () => {
    const { sender, overlay, signals } = open();
    sender.script('GetMembersForGroupchatCommand', new GroupchatMembersResult({ members, error: null, features: [] }));
    controller.setText('hi @a', 5);
    const steps = openMentionMemberPicker({ controller, sender, overlay, isShown: () => true });
    await vi.waitFor(() => expect(overlay.getState()).toHaveLength(1));
    expect(sender.sentOf(GetMembersForGroupchatCommand)[0]!.jid).toBe(ROOM);
    // The sheet's choice: close, then insert.
    overlay.getState()[0]!.close();
    controller.applyMention(members[0]!);
    await steps;
    expect(controller.messageBody).toBe('hi @Anna ');
    controller.setText('hi @Anna @', 10);
    expect(signals()).toBe(2);
  });

  it.each<[string, GroupchatMembersResult | 'none']>([
    ['a failed member list', new GroupchatMembersResult({ members: [], error: 'load_failed', features: [] })],
    ['no answer in time', 'none'],
  ])('%s shows no sheet and clears the picker flag', async (_, reply) => {
    const { sender, overlay, signals } = open();
    sender.script('GetMembersForGroupchatCommand', reply);
    controller.setText('@', 1);
    const steps = openMentionMemberPicker({ controller, sender, overlay, isShown: () => true });
    // Running the full limit covers both rows: the scripted failure is answered within it, and
    // "none" ends only when the limit is reached.
    await vi.advanceTimersByTimeAsync(MEMBERS_REQUEST_TIMEOUT_MS);
    await steps;
    expect(overlay.getState()).toHaveLength(0);
    controller.setText('@a', 2);
    expect(signals()).toBe(2);
  });
});
