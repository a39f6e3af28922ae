/*
 * Checks the pure decisions behind the chat bar: when it renders again, when the chat-state dot
 * may show, which menu entries a chat gets and how a continuation room is named. Nothing is
 * rendered and no command is sent. The cases start from one shared conversation and change single
 * fields with `copyWith`, so a failing row points at the field that matters.
 */
import { describe, expect, it } from 'vitest';
import { ConversationType } from '../../../shared/models/conversation.ts';
import { ChatState } from '../../../xmpp/xeps/xep_0085/chat_states.ts';
import { ConversationState } from '../../state/conversation_holder.ts';
import { conversation } from '../../testing/scripted_sender.ts';
import { ConversationOption, continuationLocalpart, isChatStateVisible, optionEntries, shouldRebuild } from './conversation_topbar.tsx';

const chat = conversation('bob@orvo.test', 100);
/**
 * A null patch stands for a holder without a conversation, while an empty patch gives the base
 * chat unchanged.
 */
const state = (patch: Parameters<typeof chat.copyWith>[0] | null) => new ConversationState({ conversation: patch === null ? null : chat.copyWith(patch) });

describe('shouldRebuild', () => {
  // The first two rows change with ordinary message traffic and must not redraw the bar; the
  // others are fields that the bar draws from.
  it.each([
    ['a new last message', { lastChangeTimestamp: 200, unreadCounter: 3 }, false],
    ['the unread counter', { unreadCounter: 7 }, false],
    ['muted', { muted: true }, true],
    ['encrypted', { encrypted: true }, true],
    ['the chat state', { chatState: ChatState.composing }, true],
    ['the title', { title: 'Bobby' }, true],
    ['the avatar', { avatarPath: '/cache/a.jpg' }, true],
    ['the kind', { type: ConversationType.groupchat }, true],
  ])('%s → %s', (_name, patch, rebuild) => {
    expect(shouldRebuild(state({}), state(patch))).toBe(rebuild);
  });

  it('counts a missing conversation as all fields absent', () => {
    // Here the JID goes from absent to present, which is a change. Two absent conversations agree
    // in all fields.
    expect(shouldRebuild(state(null), state({}))).toBe(true);
    expect(shouldRebuild(state(null), state(null))).toBe(false);
  });
});

describe('isChatStateVisible', () => {
  // A null state counts as gone. Rooms and notes never show the dot, even for a state that would
  // show in a one-to-one chat.
  it.each([
    [ConversationType.chat, ChatState.composing, true],
    [ConversationType.chat, ChatState.paused, true],
    [ConversationType.chat, ChatState.active, true],
    [ConversationType.chat, ChatState.inactive, false],
    [ConversationType.chat, ChatState.gone, false],
    [ConversationType.chat, null, false],
    [ConversationType.groupchat, ChatState.composing, false],
    [ConversationType.note, ChatState.composing, false],
  ])('%s with %s → %s', (type, chatState, visible) => {
    expect(isChatStateVisible({ type }, chatState)).toBe(visible);
  });
});

describe('the options menu', () => {
  // Joins value and text, so the rows check order, action and wording together. The texts are the
  // English ones.
  const values = (type: ConversationType, muted: boolean, blocked: boolean) => optionEntries({ type, muted }, blocked).map((e) => `${e.value}:${e.text}`);
  // The last row passes `blocked` for a room and gets no block entry: blocking is offered in
  // one-to-one chats only. A muted room keeps the value `mute` and changes just the text.
  it.each([
    [ConversationType.note, false, false, ['search:Search messages', 'close:Close chat']],
    [ConversationType.chat, false, false, ['search:Search messages', 'close:Close chat', 'continueInGroup:Continue in group', 'block:Block user']],
    [ConversationType.chat, false, true, ['search:Search messages', 'close:Close chat', 'continueInGroup:Continue in group', 'block:Unblock user']],
    [ConversationType.groupchat, false, false, ['search:Search messages', 'mute:Mute notifications', 'close:Close chat', 'shareRoom:Share room']],
    [ConversationType.groupchat, true, true, ['search:Search messages', 'mute:Unmute notifications', 'close:Close chat', 'shareRoom:Share room']],
  ])('%s (muted %s, blocked %s)', (type, muted, blocked, expected) => {
    expect(values(type, muted, blocked)).toEqual(expected);
  });

  it('keeps the values in their index order', () => {
    // A string enum lists its values as declared, so this fails when a member is moved, added or
    // renamed.
    expect(Object.values(ConversationOption)).toEqual(['close', 'block', 'mute', 'search', 'shareRoom', 'continueInGroup']);
  });
});

it('names the continuation room after the peer and the whole Unix seconds, truncated', () => {
  expect(continuationLocalpart('bob@orvo.test', 1_767_000_000_999)).toBe('bob-1767000000');
  // The resource after the slash is not part of the name, and the next whole second gives the next
  // number.
  expect(continuationLocalpart('bob@orvo.test/phone', 1_767_000_001_000)).toBe('bob-1767000001');
});
