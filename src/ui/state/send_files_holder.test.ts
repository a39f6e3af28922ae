/*
 * Follows the send preview from opening to clean-up, with a scripted platform standing for the
 * file picker, the file deletion and the move to the background. `request` fills the state and
 * opens the page, `remove` and `addFiles` edit the list, `submit` sends it, and `removeCacheFiles`
 * then decides what to delete. Most of the care goes into that last step, because its result
 * depends on what the earlier calls left behind: the current files, those taken off the list, and
 * a one-time skip set by `submit`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchRecipientInformationCommand, SendFilesCommand } from '../../shared/commands/conversation_commands.ts';
import { FetchRecipientInformationResult } from '../../shared/events/message_events.ts';
import { Level } from '../../shared/logging.ts';
import { SendFilesRecipient } from '../../shared/models/send_files_recipient.ts';
import { UiKeys } from '../registry.ts';
import { ScriptedHolderPlatform } from '../testing/scripted_holder_platform.ts';
import { createTestContext, messagesAt, type TestContext } from '../testing/test_platform.ts';
import { SendFilesType } from '../service/share_kinds.ts';
import { RECIPIENT_INFORMATION_TIMEOUT_MS, SendFilesState } from './send_files_holder.ts';

let ctx: TestContext | undefined;
// Real timers are restored here and not inside the case that fakes them, so a failed expectation
// there cannot leave the fake clock on for later cases.
afterEach(() => {
  ctx?.dispose();
  vi.useRealTimers();
});

const peer = new SendFilesRecipient({ jid: 'peer@orvo.test', title: 'Peer', avatar: null, avatarHash: null, hasContactId: false });

/**
 * The returned `ports` is the same object the holder uses, so picks can be scripted and deletions
 * read back after setup.
 */
async function setUp() {
  const ports = new ScriptedHolderPlatform();
  const c = (ctx = await createTestContext({ platform: { holders: ports } }));
  return { c, ports, holder: c.registry.get(UiKeys.SendFilesHolder) };
}

describe('SendFilesHolder', () => {
  it('picks by type when no paths are given; a cancelled or empty pick changes nothing', async () => {
    const { c, ports, holder } = await setUp();
    // Each picker call takes the next entry: null is a cancelled pick, the empty array a pick of
    // nothing, and the null inside the third entry is left out of the resulting files.
    ports.picks = [null, [], ['/pick/a.jpg', null, '/pick/b.mp4']];
    await holder.request({ recipients: [peer], type: SendFilesType.media });
    await holder.request({ recipients: [peer], type: SendFilesType.generic });
    expect([holder.getState().files, c.routeNames()]).toEqual([[], []]);
    await holder.request({ recipients: [peer], type: SendFilesType.media });
    expect(ports.pickRequests).toEqual([['imageAndVideo', true], ['generic', true], ['imageAndVideo', true]]);
    const s = holder.getState();
    // `hasRecipientData` was not passed, so it falls back to true.
    expect([s.files, s.index, s.recipients, s.hasRecipientData, c.routeNames()]).toEqual([['/pick/a.jpg', '/pick/b.mp4'], 0, [peer], true, ['/conversation/send_files']]);
  });

  it('given paths never open the picker; an empty list opens nothing; popEntireStack leaves the preview alone', async () => {
    const { c, ports, holder } = await setUp();
    // A page underneath makes the difference visible between pushing the preview on top and
    // replacing the whole stack.
    void c.navigator.pushNamed('/home');
    // An empty array is not `undefined`, so the picker stays closed; the later length check then
    // returns before any state or route changes.
    await holder.request({ recipients: [peer], type: SendFilesType.generic, paths: [] });
    expect([ports.pickRequests, c.routeNames()]).toEqual([[], ['/home']]);
    await holder.request({ recipients: [peer], type: SendFilesType.generic, paths: ['/s/x'], hasRecipientData: false, popEntireStack: true });
    expect([ports.pickRequests, c.routeNames(), holder.getState().hasRecipientData]).toEqual([[], ['/conversation/send_files'], false]);
  });

  // The index steps back only when it is on the last file and not 0, whichever position is
  // removed. With 3 files, index 2 becomes 1 in the first three rows; index 1 is not the last, so
  // it stays 1; index 0 stays 0.
  it.each([
    // files, index, removed position → files, index
    [3, 2, 0, 2, 1],
    [3, 2, 1, 2, 1],
    [3, 2, 2, 2, 1],
    [3, 1, 2, 2, 1],
    [3, 1, 0, 2, 1],
    [3, 0, 0, 2, 0],
    [2, 0, 1, 1, 0],
  ])('removing from %i files at index %i position %i leaves %i files at index %i', async (count, index, position, left, newIndex) => {
    const { holder } = await setUp();
    const files = ['/a', '/b', '/c'].slice(0, count);
    await holder.request({ recipients: [peer], type: SendFilesType.generic, paths: files });
    holder.setIndex(index);
    holder.remove(position);
    expect([holder.getState().files, holder.getState().index]).toEqual([files.filter((_, i) => i !== position), newIndex]);
    expect(holder.getState().files).toHaveLength(left);
  });

  it('removing the only file closes the preview and keeps the file', async () => {
    const { c, holder } = await setUp();
    void c.navigator.pushNamed('/home');
    await holder.request({ recipients: [peer], type: SendFilesType.generic, paths: ['/only'] });
    holder.remove(0);
    // The only file is not filtered out, so the state still names it for the clean-up that follows
    // leaving the preview.
    expect([c.routeNames(), holder.getState().files]).toEqual([['/home'], ['/only']]);
  });

  it('addFiles appends picked files in order and keeps the rest', async () => {
    const { ports, holder } = await setUp();
    await holder.request({ recipients: [peer], type: SendFilesType.media, paths: ['/a'], hasRecipientData: false });
    holder.setIndex(0);
    // The first `addFiles` gets the null and leaves the state alone; the second appends both paths
    // after '/a'.
    ports.picks = [null, ['/b', '/c']];
    await holder.addFiles();
    await holder.addFiles();
    // `addFiles` asks for the generic kind even though this preview was opened for media.
    expect(ports.pickRequests).toEqual([['generic', true], ['generic', true]]);
    expect(holder.getState()).toEqual(new SendFilesState({ files: ['/a', '/b', '/c'], index: 0, recipients: [peer], hasRecipientData: false }));
  });

  it('submit sends every file to every recipient unawaited, pops, and spares the sent files from the next clean-up only', async () => {
    const { c, ports, holder } = await setUp();
    // With home underneath, `canPop` is true, so `submit` just pops and the app is not moved to
    // the back.
    void c.navigator.pushNamed('/home');
    const other = peer.copyWith({ jid: 'other@orvo.test' });
    await holder.request({ recipients: [peer, other], type: SendFilesType.generic, paths: ['/cache/a', '/cache/b'] });
    await holder.submit();
    const [sent] = c.sender.sentOf(SendFilesCommand);
    // submit returned without any reply: the command was not awaited.
    expect([sent!.recipients, sent!.paths, sent!.allowMixedEncryption]).toEqual([['peer@orvo.test', 'other@orvo.test'], ['/cache/a', '/cache/b'], false]);
    expect([c.routeNames(), ports.movedToBack]).toEqual([['/home'], 0]);
    // This call uses up the skip set by `submit` and clears it. Nothing was taken off the list, so
    // the platform is not called at all.
    await holder.removeCacheFiles();
    expect(ports.removed).toEqual([]);
    expect(messagesAt(c.records, Level.FINEST)).toContain('Ignoring RemovedCacheFilesEvent.');
    // The state still holds the sent paths, so without the skip they are deleted now.
    await holder.removeCacheFiles();
    expect(ports.removed).toEqual([['/cache/a', '/cache/b']]);
  });

  it('submit from a preview that is the only page opens home and moves the app back; a new request re-arms the clean-up', async () => {
    const { c, ports, holder } = await setUp();
    // Clearing the stack leaves the preview as the only route, which sends `submit` down its other
    // branch: home replaces the preview and the app moves back.
    await holder.request({ recipients: [peer], type: SendFilesType.media, paths: ['/cache/a'], popEntireStack: true });
    await holder.submit();
    expect([c.routeNames(), ports.movedToBack]).toEqual([['/home'], 1]);
    // Without the reset in `request`, the skip left by the earlier `submit` would spare '/cache/b'
    // from the next clean-up.
    await holder.request({ recipients: [peer], type: SendFilesType.media, paths: ['/cache/b'] });
    await holder.removeCacheFiles();
    expect(ports.removed).toEqual([['/cache/b']]);
  });

  it('asks the service for the recipients known by JID: their records, or a failure when no answer comes in time', async () => {
    const { c, holder } = await setUp();
    const asked = holder.fetchRecipientInformation(['peer@orvo.test', 'gone@orvo.test']);
    await vi.waitFor(() => expect(c.sender.sentOf(FetchRecipientInformationCommand).map((command) => command.jids)).toEqual([['peer@orvo.test', 'gone@orvo.test']]));
    await c.sender.answer(FetchRecipientInformationCommand, new FetchRecipientInformationResult({ items: [peer] }));
    expect(await asked).toEqual([peer]);

    // Faked before the second call, so that its timeout is created on the clock the test advances;
    // the answered half above ran on real timers.
    vi.useFakeTimers();
    const unanswered = holder.fetchRecipientInformation(['peer@orvo.test']);
    // Both handlers are attached before time moves, so the rejection is never unhandled and its
    // message can be compared as a string.
    const outcome = unanswered.then(
      () => 'answered',
      (error: unknown) => String(error),
    );
    await vi.advanceTimersByTimeAsync(RECIPIENT_INFORMATION_TIMEOUT_MS);
    expect(await outcome).toMatch(/No recipient information/);
  });

  it('files taken off the list are deleted at the next clean-up, also after a submit that does not send them', async () => {
    const { c, ports, holder } = await setUp();
    void c.navigator.pushNamed('/home');
    await holder.request({ recipients: [peer], type: SendFilesType.media, paths: ['/cache/a', '/cache/b', '/cache/c'] });
    holder.remove(1);
    await holder.removeCacheFiles();
    // The remaining files come first and the dropped ones after them, which puts '/cache/b' last.
    expect(ports.removed).toEqual([['/cache/a', '/cache/c', '/cache/b']]);

    await holder.request({ recipients: [peer], type: SendFilesType.media, paths: ['/cache/d', '/cache/e'] });
    holder.remove(0);
    await holder.submit();
    await holder.removeCacheFiles();
    expect(c.sender.sentOf(SendFilesCommand).at(-1)!.paths).toEqual(['/cache/e']);
    // The skip protects only what was sent: '/cache/d' was dropped before `submit`, so it is
    // deleted while '/cache/e' is spared.
    expect(ports.removed.at(-1)).toEqual(['/cache/d']);
    await holder.removeCacheFiles();
    // The dropped list was emptied by the previous clean-up, so '/cache/d' is not deleted twice.
    expect(ports.removed.at(-1)).toEqual(['/cache/e']);
  });

  it('a recipient without avatar has the JSON form with nulls and reads back equal', () => {
    const json = peer.toJson();
    expect(json).toEqual({ jid: 'peer@orvo.test', title: 'Peer', avatar: null, avatarHash: null, hasContactId: false });
    expect(SendFilesRecipient.fromJson(json).equals(peer)).toBe(true);
  });
});
