/*
 * Runs the two sticker holders against a scripted platform and a recording command sender. Most
 * tests start an operation without awaiting it, drain so that its command goes out, check the
 * state in between, then supply the reply and await the end. The checks compare state, sent
 * commands, toasts and open routes together, because the order of these effects is what the
 * holders promise. Each test gets a fresh context, disposed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { t } from '../../i18n/index.ts';
import {
  FetchStickerPackCommand,
  GetStickerPackByIdCommand,
  ImportStickerPackCommand,
  InstallStickerPackCommand,
  RemoveStickerPackCommand,
} from '../../shared/commands/sticker_commands.ts';
import {
  FetchStickerPackFailureResult,
  FetchStickerPackSuccessResult,
  GetStickerPackByIdResult,
  StickerPackImportFailureEvent,
  StickerPackImportSuccessEvent,
  StickerPackInstallFailureEvent,
  StickerPackInstallSuccessEvent,
} from '../../shared/events/sticker_events.ts';
import { DataWrapper } from '../../shared/data_wrapper.ts';
import { ErrorEvent } from '../../shared/events/session_events.ts';
import { StickerPack } from '../../shared/models/sticker.ts';
import { UiKeys } from '../registry.ts';
import { ScriptedHolderPlatform } from '../testing/scripted_holder_platform.ts';
import { createTestContext, type TestContext } from '../testing/test_platform.ts';

/**
 * Kept at module level so that afterEach can dispose of it even when a test fails halfway. It is
 * undefined if the first set-up throws.
 */
let ctx: TestContext | undefined;
afterEach(() => ctx?.dispose());

/**
 * setImmediate fires after the queued promise callbacks have run, so an operation started before
 * it has moved on to its next real wait, usually a sent command. Without this step there would be
 * no command to answer yet.
 */
const drain = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The hash follows the id, so packs with different ids differ in both.
 */
const pack = (id: string) =>
  new StickerPack({ id, name: `Pack ${id}`, description: '', stickers: [], hashAlgorithm: 'sha-256', hashValue: id, restricted: false, local: false, addedTimestamp: 0, size: 0 });

async function setUp() {
  const ports = new ScriptedHolderPlatform();
  const c = (ctx = await createTestContext({ platform: { holders: ports } }));
  // The base route gives pop something to return to, and it is why the expected route lists begin
  // with '/home'.
  void c.navigator.pushNamed('/home');
  return { c, ports, stickers: c.registry.get(UiKeys.StickersHolder), holder: c.registry.get(UiKeys.StickerPackHolder) };
}

describe('StickersHolder', () => {
  it('a cancelled pick imports nothing; overlapping imports end running at the first reply, each with its toast', async () => {
    const { c, ports, stickers } = await setUp();
    await stickers.import();
    // The picker was asked once, for a single generic file, and no command followed.
    expect([ports.pickRequests, c.sender.sentTypes]).toEqual([[['generic', false]], []]);
    ports.picks = [['/pick/one.zip'], ['/pick/two.zip']];
    // Not awaited here, because the import settles only when its reply arrives further down.
    const first = stickers.import();
    await drain();
    const second = stickers.import();
    await drain();
    expect(stickers.getState().isImportRunning).toBe(true);
    // Both commands have the same type, so the replies are matched to the imports by the ids of
    // the last two messages sent.
    const [a, b] = c.sender.dataSender.sent.slice(-2);
    expect(c.sender.sentOf(ImportStickerPackCommand).map((cmd) => cmd.path)).toEqual(['/pick/one.zip', '/pick/two.zip']);
    await c.sender.dataSender.onData(new DataWrapper(a!.id, new StickerPackImportSuccessEvent({ stickerPack: pack('p') })));
    await first;
    // The flag is one boolean, not a count of imports: the first reply clears it while the second
    // import is still open.
    expect(stickers.getState().isImportRunning).toBe(false);
    await c.sender.dataSender.onData(new DataWrapper(b!.id, new StickerPackImportFailureEvent()));
    await second;
    expect(ports.toasts).toEqual([t.pages.settings.stickers.importSuccess, t.pages.settings.stickers.importFailure]);
  });

  // importPath checks just for the success event, so both error ids must end the same way, with
  // the flag lowered and the failure toast.
  it.each([
    ['the dispatcher\'s no-answer error', 20003],
    ['an error event', 20004],
  ])('lifts the veil with the failure toast on %s', async (_name, errorId) => {
    const { c, ports, stickers } = await setUp();
    const importing = stickers.importPath('/staging/dropped.tar');
    await drain();
    expect(stickers.getState().isImportRunning).toBe(true);
    await c.sender.answer(ImportStickerPackCommand, new ErrorEvent({ errorId }));
    await importing;
    expect([stickers.getState().isImportRunning, ports.toasts]).toEqual([false, [t.pages.settings.stickers.importFailure]]);
  });

  it('lifts the veil with the failure toast when the send fails', async () => {
    const { c, ports, stickers } = await setUp();
    // The rejection is caught inside importPath, so the await below does not throw. No drain is
    // needed, as no reply is expected.
    c.sender.send = () => Promise.reject(new Error('the service is gone'));
    await stickers.importPath('/staging/dropped.tar');
    expect([stickers.getState().isImportRunning, ports.toasts]).toEqual([false, [t.pages.settings.stickers.importFailure]]);
  });

  it('removing takes the row off the shown list before the service is told', async () => {
    const { c, stickers } = await setUp();
    const order: string[] = [];
    stickers.currentPackList = { removePack: (id) => order.push(`row ${id}, sent ${c.sender.sentTypes.length}`) };
    await stickers.remove('p1');
    expect([order, c.sender.sentOf(RemoveStickerPackCommand).map((cmd) => cmd.stickerPackId)]).toEqual([['row p1, sent 0'], ['p1']]);
  });
});

describe('StickerPackHolder', () => {
  it('an installed pack from a link shows at once and fetches nothing', async () => {
    const { c, holder } = await setUp();
    const request = holder.request('pub@orvo.test', 'p1');
    await drain();
    // The flag is raised before the lookup is answered, while the page is not open yet.
    expect(holder.getState().isWorking).toBe(true);
    await c.sender.answer(GetStickerPackByIdCommand, new GetStickerPackByIdResult({ stickerPack: pack('p1') }));
    await request;
    // The pack is stored before the page opens, and the empty last entry shows that the publisher
    // was not asked.
    expect([holder.getState().stickerPack?.id, holder.getState().isWorking, c.routeNames(), c.sender.sentOf(FetchStickerPackCommand)]).toEqual([
      'p1', false, ['/home', '/stickers/sticker_pack'], [],
    ]);
  });

  it('a pack not installed is fetched from the link’s JID; once fetched, opening it again sends no fetch', async () => {
    const { c, holder } = await setUp();
    const request = holder.request('pub@orvo.test', 'p2');
    await drain();
    await c.sender.answer(GetStickerPackByIdCommand, new GetStickerPackByIdResult({ stickerPack: null }));
    // The null reply sends request on to the remote path; this second drain lets its fetch command
    // go out.
    await drain();
    const [fetch] = c.sender.sentOf(FetchStickerPackCommand);
    // The page is already open while the fetch is pending, unlike the installed case, where it
    // opens after the lookup.
    expect([fetch!.stickerPackId, fetch!.jid, c.routeNames()]).toEqual(['p2', 'pub@orvo.test', ['/home', '/stickers/sticker_pack']]);
    await c.sender.answer(FetchStickerPackCommand, new FetchStickerPackSuccessResult({ stickerPack: pack('p2') }));
    await request;
    expect([holder.getState().stickerPack?.id, holder.getState().isWorking]).toEqual(['p2', false]);
    c.navigator.pop();
    // The state still holds p2 after the pop, so this call just opens the page. It can be awaited
    // directly because there is no reply to wait for.
    await holder.requestRemoteStickerPack('p2', 'pub@orvo.test');
    expect([c.sender.sentOf(FetchStickerPackCommand).length, c.routeNames()]).toEqual([1, ['/home', '/stickers/sticker_pack']]);
  });

  it('a failed fetch leaves the user where the link was tapped, silently', async () => {
    const { c, ports, holder } = await setUp();
    const request = holder.requestRemoteStickerPack('p3', 'pub@orvo.test');
    await drain();
    await c.sender.answer(FetchStickerPackCommand, new FetchStickerPackFailureResult());
    await request;
    // The page was opened before the fetch and popped on failure, which brings the routes back to
    // '/home'. That branch changes no state, so isWorking keeps the value set at the start.
    expect([c.routeNames(), ports.toasts, holder.getState().isWorking]).toEqual([['/home'], [], true]);
  });

  it('a local lookup of an unknown id shows no pack', async () => {
    const { c, holder } = await setUp();
    const request = holder.requestLocalStickerPack('nope');
    await drain();
    await c.sender.answer(GetStickerPackByIdCommand, new GetStickerPackByIdResult({ stickerPack: null }));
    await request;
    // The local path has no remote fallback: the page stays open with a null pack and the work
    // flag lowered.
    expect([holder.getState().stickerPack, holder.getState().isWorking, c.routeNames()]).toEqual([null, false, ['/home', '/stickers/sticker_pack']]);
  });

  // Both replies pop the page and clear isInstalling; the third column holds the toasts, the one
  // outcome that differs.
  it.each([
    ['success', new StickerPackInstallSuccessEvent({ stickerPack: pack('p4') }), []],
    ['failure', new StickerPackInstallFailureEvent(), [t.pages.stickerPack.fetchingFailure]],
  ])('install %s closes the page', async (_name, reply, toasts) => {
    const { c, ports, holder } = await setUp();
    // install returns at once when the state has no pack, so one is loaded first. This also opens
    // the page that install closes.
    const local = holder.requestLocalStickerPack('p4');
    await drain();
    await c.sender.answer(GetStickerPackByIdCommand, new GetStickerPackByIdResult({ stickerPack: pack('p4') }));
    await local;
    const install = holder.install();
    await drain();
    expect(holder.getState().isInstalling).toBe(true);
    expect(c.sender.sentOf(InstallStickerPackCommand)[0]!.stickerPack.id).toBe('p4');
    await c.sender.answer(InstallStickerPackCommand, reply);
    await install;
    expect([holder.getState().isInstalling, c.routeNames(), ports.toasts]).toEqual([false, ['/home'], toasts]);
  });

  it('removing a pack closes the page and leaves the state without pack, working', async () => {
    const { c, holder } = await setUp();
    // Pushed by hand because removeStickerPack pops the top route whatever it is; without this
    // page '/home' itself would go.
    void c.navigator.pushNamed('/stickers/sticker_pack');
    // The removal does not ask for a reply, so it can be awaited without a drain or an answer.
    await holder.removeStickerPack('p5');
    // The command is sent by the StickersHolder, to which this holder passes the removal on after
    // clearing its own pack.
    expect([holder.getState().stickerPack, holder.getState().isWorking, c.routeNames(), c.sender.sentOf(RemoveStickerPackCommand)[0]!.stickerPackId]).toEqual([
      null, true, ['/home'], 'p5',
    ]);
  });
});
