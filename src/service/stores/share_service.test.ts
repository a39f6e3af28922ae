/*
 * Checks what the share service reports to the native side after a message was sent, and what
 * happens when that side fails. Each test gets a new fixture whose double records the arguments as
 * title, id, avatar path and icon, then throws if a failure was set.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConversationType } from '../../shared/models/conversation.ts';
import { PreferencesState } from '../../shared/models/preferences_state.ts';
import { SELF_CHAT_SHORTCUT_ID } from './share_service.ts';
import { conversationRecord, storeFixture, type StoreFixture } from './store_fixtures.ts';

let f: StoreFixture;

beforeEach(() => {
  f = storeFixture();
});

afterEach(() => {
  f.cleanup();
});

/**
 * Has different values for the chat's own and the phone contact's title and picture, so the
 * recorded call shows which source was used.
 */
const linked = conversationRecord({
  title: 'Bob',
  avatarPath: '/avatars/bob.png',
  contactDisplayName: 'Bob from the phone',
  contactAvatarPath: '/contacts/1',
});

describe('direct-share shortcuts', () => {
  it('reports the note-to-self chat by its fixed id, name and icon', async () => {
    await f.share.recordSentMessage(conversationRecord({ type: ConversationType.note, title: 'alice@example.org', jid: 'alice@example.org' }));
    expect(f.shareCalls).toEqual([['Note to self', SELF_CHAT_SHORTCUT_ID, null, 'notes']]);
  });

  it.each([
    [true, ['Bob from the phone', 'bob@example.net', '/contacts/1', 'person']],
    [false, ['Bob', 'bob@example.net', '/avatars/bob.png', 'person']],
  ])('uses the phone contact’s name and picture only with integration on (%s)', async (on, call) => {
    // Setting the preference after the fixture was built works, because the fixture reads it at
    // each call.
    f.preferences = new PreferencesState({ enableContactIntegration: on });
    await f.share.recordSentMessage(linked);
    expect(f.shareCalls).toEqual([call]);
  });

  it('reports a chat without any avatar with none', async () => {
    f.preferences = new PreferencesState({ enableContactIntegration: true });
    await f.share.recordSentMessage(conversationRecord());
    // Index 2 is the avatar path; with both picture fields null, the fallback ends in null.
    expect(f.shareCalls[0]![2]).toBeNull();
  });

  it('turns a native failure into exactly one warning', async () => {
    f.shareFailure = Object.assign(new Error('Unable to establish connection on channel.'), { code: 'channel-error' });
    const warnings: string[] = [];
    // Resolving proves that the failure did not reach the sender.
    await expect(f.share.recordSentMessageSafely(linked, (text) => warnings.push(text))).resolves.toBeUndefined();
    expect(warnings).toHaveLength(1);
    // "Error" appears twice because the warning puts the class name before the error's own text;
    // the s flag lets the pattern run on into the stack.
    expect(warnings[0]).toMatch(/^Direct share shortcut update failed: Error: Error: Unable to establish connection on channel\.\n.*Error/s);
  });
});
