/*
 * Tests the progress, read-marker, connectivity and sharing services. The progress tests build
 * their objects directly, while the others take services from the registry of a test context and
 * observe the fake platform around it: sent commands, log records, routes and holder states.
 * Shares are handled asynchronously after shareWhileRunning returns, so those tests poll with
 * vi.waitFor before they assert.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MarkMessageAsReadCommand } from '../../shared/commands/conversation_commands.ts';
import { Level } from '../../shared/logging.ts';
import { Message } from '../../shared/models/message.ts';
import { PreferencesState } from '../../shared/models/preferences_state.ts';
import { fixtureJson } from '../../../test/fixtures/records/index.ts';
import { UiKeys } from '../registry.ts';
import { Account } from '../state/account_holder.ts';
import { SendFilesType } from './share_kinds.ts';
import { ShareSelectionType } from './share_kinds.ts';
import { conversation } from '../testing/scripted_sender.ts';
import { createTestContext, messagesAt, type TestContext } from '../testing/test_platform.ts';
import type { ConnectivityKind } from './ui_connectivity_service.ts';
import { oncePerFrame, UIProgressService } from './ui_progress_service.ts';
import type { SharedItem } from './ui_sharing_service.ts';

let ctx: TestContext;
// The progress tests create no context, hence the optional call when one of them runs first.
afterEach(() => ctx?.dispose());

describe('UIProgressService', () => {
  // Completion is an exact comparison with 1.0, so 0.999 is still delivered. Both 1.0 and an error
  // remove the callback without calling it, which leaves the delivered list empty.
  it.each([
    [0.5, false, ['0.5'], true],
    [0.999, false, ['0.999'], true],
    [1.0, false, [], false],
    [0.3, true, [], false],
  ])('progress %s (error %s) delivers %j and keeps the callback: %s', (progress, isError, calls, kept) => {
    const service = new UIProgressService();
    const seen: string[] = [];
    service.registerCallback('m1', (p) => seen.push(String(p)));
    service.onProgress('m1', progress, 10, isError, 20);
    // No callback is registered under 'other', so this report must not reach the one for 'm1'.
    service.onProgress('other', 0.5, 1, false, 2);
    expect(seen).toEqual(calls);
    seen.length = 0;
    // A probe report shows whether the callback survived: after 0.5 it arrives, after 1.0 or an
    // error it finds nothing registered.
    service.onProgress('m1', 0.1, 1, false, 20);
    expect(seen.length > 0).toBe(kept);
  });

  it('a frame-bound view gets only the newest report of a frame', () => {
    const frames: (() => void)[] = [];
    const seen: (number | null)[] = [];
    // The scheduler only queues the run function, so the test decides when a frame happens.
    const view = oncePerFrame((p) => seen.push(p), (run) => frames.push(run));
    view(0.1, 1, 10);
    view(0.2, 2, 10);
    view(0.3, 3, 10);
    // The first report schedules a frame; 0.2 and 0.3 merely replace the waiting one.
    expect(frames.length).toBe(1);
    frames.shift()!();
    // The frame cleared the waiting report, so 0.4 has to schedule a frame of its own. Were it not
    // cleared, the next shift would return undefined and the call would throw.
    view(0.4, 4, 10);
    frames.shift()!();
    expect(seen).toEqual([0.3, 0.4]);
  });
});

describe('UIReadMarkerService', () => {
  // Builds a new Message on each call, so the repeats below are recognised by id and not by object
  // identity.
  const message = (patch: Partial<{ id: string; displayed: boolean }>) => Message.fromJson({ ...fixtureJson('message.json'), ...patch });

  it.each([
    ['markers on: one command with the marker however often it shows', true, false, [[true]]],
    ['markers off: the message is still marked read, without a marker', false, false, [[false]]],
    ['already read: nothing', true, true, []],
  ] as const)('%s', async (_name, markers, displayed, expected) => {
    ctx = await createTestContext();
    await ctx.registry.get(UiKeys.PreferencesHolder).change(new PreferencesState({ sendChatMarkers: markers }), false);
    const service = ctx.registry.get(UiKeys.UIReadMarkerService);
    // Three showings of one message: the first marks the id as handled and the other two return
    // early.
    for (let i = 0; i < 3; i++) await service.handleMarker(message({ id: 'm-1', displayed }));
    // Wrapping each flag in an array checks the number of commands and their marker setting at
    // once: [[true]] means exactly one command, with a marker.
    expect(ctx.sender.sentOf(MarkMessageAsReadCommand).map((c) => [c.sendMarker])).toEqual(expected);
    expect(ctx.sender.sentOf(MarkMessageAsReadCommand).every((c) => c.id === 'm-1')).toBe(true);
  });
});

describe('UIConnectivityService', () => {
  // The last row matters most: 'none' beside 'wifi' still means no connection, because the check
  // looks for 'none' anywhere in the list.
  it.each([
    [['none'], false],
    [['wifi'], true],
    [['mobile', 'vpn'], true],
    [['wifi', 'none'], false],
  ] as const)('%j has a connection: %s', async (kinds, expected) => {
    ctx = await createTestContext({ connectivity: kinds as readonly ConnectivityKind[] });
    expect(ctx.registry.get(UiKeys.UIConnectivityService).hasConnection).toBe(expected);
  });
});

describe('UISharingService', () => {
  // Registers the given paths as files of the fake share platform and sets an account before
  // initialize. Without an account, a shared item would be held back as early content, as the last
  // test shows.
  async function signedInWithFiles(...files: string[]): Promise<TestContext> {
    const c = await createTestContext();
    for (const f of files) c.share.files.add(f);
    c.registry.get(UiKeys.AccountHolder).setAccounts([new Account({ jid: 'me@orvo.test', displayName: 'Me' })]);
    await c.registry.get(UiKeys.UISharingService).initialize();
    return c;
  }

  // Text decides the type even when images come along, yet both paths are kept. The null between
  // the attachments must be skipped without losing the one after it.
  it('text and two images to the general target open the share selection as text', async () => {
    ctx = await signedInWithFiles('/s/a.jpg', '/s/b.jpg');
    ctx.share.shareWhileRunning({
      content: 'look',
      attachments: [
        { path: '/s/a.jpg', type: 'image' },
        null,
        { path: '/s/b.jpg', type: 'image' },
      ],
    });
    await vi.waitFor(() => expect(ctx.registry.get(UiKeys.ShareSelectionHolder).getState().text).toBe('look'));
    expect(ctx.registry.get(UiKeys.ShareSelectionHolder).getState()).toMatchObject({ paths: ['/s/a.jpg', '/s/b.jpg'], type: ShareSelectionType.text });
  });

  // One attachment of type 'file' makes the whole share generic; videos alone stay media.
  it.each([
    ['an image and a PDF', [{ path: '/s/a.jpg', type: 'image' }, { path: '/s/b.pdf', type: 'file' }], SendFilesType.generic],
    ['two videos', [{ path: '/s/a.mp4', type: 'video' }, { path: '/s/b.mp4', type: 'video' }], SendFilesType.media],
  ] as const)('%s to a direct target open the file sending as %s', async (_name, attachments, type) => {
    ctx = await signedInWithFiles(...attachments.map((a) => a.path));
    // The spy is set before the share, so the first request is captured with its arguments. It
    // still calls through, which is why the holder's state can be checked afterwards.
    const requested = vi.spyOn(ctx.registry.get(UiKeys.SendFilesHolder), 'request');
    ctx.share.shareWhileRunning({ conversationIdentifier: 'peer@orvo.test', attachments });
    await vi.waitFor(() => expect(requested).toHaveBeenCalled());
    const request = requested.mock.calls[0]![0];
    // The request carries the bare JID of the target without recipient data, and asks for the
    // entire stack to be popped.
    expect([request.type, request.recipients.map((r) => r.jid), request.hasRecipientData, request.popEntireStack]).toEqual([type, ['peer@orvo.test'], false, true]);
    const state = ctx.registry.get(UiKeys.SendFilesHolder).getState();
    expect([state.files, state.hasRecipientData, ctx.routeNames()]).toEqual([attachments.map((a) => a.path), false, ['/conversation/send_files']]);
  });

  // The placeholder target stands for the account's own JID, so a conversation with that JID is
  // put in place first.
  it('text to the self-chat target opens the own notes with the text', async () => {
    ctx = await signedInWithFiles();
    await ctx.registry.get(UiKeys.ConversationsHolder).setConversations([conversation('me@orvo.test', 1, { accountJid: 'me@orvo.test' })]);
    ctx.share.shareWhileRunning({ conversationIdentifier: '{{ self-chat }}', content: 'note this' });
    await vi.waitFor(() => expect(ctx.registry.get(UiKeys.ConversationHolder).getState().conversation?.jid).toBe('me@orvo.test'));
    // Opening the conversation and pushing its route are awaited separately, since the state may
    // be set before the navigator has the new entry.
    await vi.waitFor(() => expect(ctx.navigator.stack.at(-1)?.settings?.arguments).toMatchObject({ conversationJid: 'me@orvo.test', initialText: 'note this' }));
  });

  // No files are registered, so neither path can be read. Each failure logs its own warning and
  // does not stop the next check; the summary follows once, making three.
  it('unreadable attachments are dropped one by one, and nothing usable warns once', async () => {
    ctx = await signedInWithFiles();
    const item: SharedItem = { attachments: [{ path: '/gone.jpg', type: 'image' }, { path: '/denied/x.jpg', type: 'image' }] };
    ctx.share.shareWhileRunning(item);
    await vi.waitFor(() => expect(messagesAt(ctx.records, Level.WARNING)).toHaveLength(3));
    expect(messagesAt(ctx.records, Level.WARNING)).toEqual([
      'Dropping unreadable share attachment: /gone.jpg',
      'Share attachment access denied (/denied/x.jpg): Error: permission denied',
      'All share attachments were unreadable, nothing to share',
    ]);
  });

  // No account is set at first, so both items have to wait, and only the newer one is kept.
  it('an item shared before an account is active is kept as early content, replacing an earlier one', async () => {
    ctx = await createTestContext();
    const sharing = ctx.registry.get(UiKeys.UISharingService);
    await sharing.initialize();
    ctx.share.shareWhileRunning({ content: 'first' });
    ctx.share.shareWhileRunning({ content: 'second' });
    // Two resets show that both shares have been taken from the platform. Setting the account
    // sooner could let one of them be routed directly instead of being kept.
    await vi.waitFor(() => expect(ctx.share.resets).toBe(2));
    ctx.registry.get(UiKeys.AccountHolder).setAccounts([new Account({ jid: 'me@orvo.test', displayName: 'Me' })]);
    await sharing.handleEarlySharedMedia();
    expect(ctx.registry.get(UiKeys.ShareSelectionHolder).getState().text).toBe('second');
  });
});
