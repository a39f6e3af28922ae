// The media grid's window against the real message store: the first page, paging to the cap and back.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AwaitableDataSender } from '../../src/shared/awaitable_data_sender.ts';
import type { BackgroundCommand } from '../../src/shared/commands/background_command.ts';
import { GetPagedSharedMediaCommand } from '../../src/shared/commands/conversation_commands.ts';
import { DataWrapper } from '../../src/shared/data_wrapper.ts';
import type { BackgroundEvent } from '../../src/shared/events/background_event.ts';
import { PagedMessagesResultEvent } from '../../src/shared/events/message_events.ts';
import { GetFeaturesEvent } from '../../src/shared/events/session_events.ts';
import { FileMetadata } from '../../src/shared/models/file_metadata.ts';
import type { Message } from '../../src/shared/models/message.ts';
import { ACCOUNT, storeFixture, storeMessage, type StoreFixture } from '../../src/service/stores/store_fixtures.ts';
import { BidirectionalSharedMediaController } from '../../src/ui/controller/paged_controllers.ts';
import type { CommandSender } from '../../src/ui/service/command_sender.ts';
import { formatDateBubble } from '../../src/ui/helpers/conversation_helpers.ts';
import { groupItems } from '../../src/ui/widgets/grouped_grid_view.tsx';
import { localDayKey } from '../../src/ui/widgets/shared_media_view.tsx';

// Set before NOW is computed below, so that noon and the day borders fall in the same zone on
// every machine.
process.env['TZ'] = 'Europe/Berlin';

const BOB = 'bob@example.net';
const DAVE = 'dave@example.net';
const HOUR = 3_600_000;
/** 12:00 local time on 10 March 2027. */
const NOW = new Date(2027, 2, 10, 12, 0).getTime();

/** Answers media page requests from the store, as the service's handler does; `fail` answers the next one wrongly. */
class StoreSender extends AwaitableDataSender<BackgroundCommand, BackgroundEvent> implements CommandSender {
  /**
   * Holds the requests in the order they were sent, so tests can check the anchor and direction of
   * each page.
   */
  readonly sent: GetPagedSharedMediaCommand[] = [];
  fail = false;
  private n = 0;

  constructor(private readonly f: StoreFixture) {
    // The callback touches this when an id is asked for, not while super() runs, where this is not
    // yet available. Ids run cmd-1, cmd-2 and so on.
    super(() => `cmd-${++this.n}`);
  }

  get dataSender(): this {
    return this;
  }

  send(command: BackgroundCommand, awaitable = true): Promise<BackgroundEvent | undefined> {
    return this.sendData(command, awaitable);
  }

  protected async sendDataImpl(data: DataWrapper<BackgroundCommand>): Promise<void> {
    // The cast is unchecked: this sender is meant for media page requests and would read missing
    // fields from another command.
    const command = data.data as GetPagedSharedMediaCommand;
    this.sent.push(command);
    let reply: BackgroundEvent;
    if (this.fail) {
      // Cleared at once, so one failure is followed by normal answers and a retry can be tested.
      this.fail = false;
      reply = new GetFeaturesEvent({ supportsStreamManagement: false, supportsUserBlocking: false, supportsHttpFileUpload: false, supportsCsi: false, supportsCarbons: false, supportsOmemo: false, supportsMuc: false, supportsPep: false, rawFeatures: [], serverIdentity: null });
    } else {
      const messages = await this.f.messages.getPaginatedSharedMediaMessagesForJid(command.conversationJid, ACCOUNT, command.olderThan, command.timestamp);
      reply = new PagedMessagesResultEvent({ messages });
    }
    // The reply carries the request's id, by which it is matched to its caller, and is handed over
    // in a microtask instead of from inside the send.
    queueMicrotask(() => void this.onData(new DataWrapper(data.id, reply)));
  }
}

let f: StoreFixture;
let fileCount = 0;

/**
 * Writes the row and returns a model with the same values, so that a message can refer to a file
 * the store knows. The counter runs on across tests; the ids need only be unique.
 */
function file(path: string | null, mimeType = 'image/jpeg'): FileMetadata {
  const id = `f-${++fileCount}`;
  f.db.prepare('INSERT INTO FileMetadata (id, path, filename, mimeType) VALUES (?, ?, ?, ?)').run(id, path, `${id}.jpg`, mimeType);
  return new FileMetadata({ id, path, filename: `${id}.jpg`, mimeType });
}

/**
 * 250 files of BOB one hour apart back from NOW, with every tenth a sticker and
 * every seventh without a stored path; some share a timestamp; text messages
 * and another chat's files between them. Answers the files the grid may show, newest first.
 */
async function seedStore(): Promise<Message[]> {
  f.db.exec("INSERT INTO StickerPacks (id, name, description, hashAlgorithm, hashValue, restricted, addedTimestamp) VALUES ('pack', 'p', '', 'sha-256', 'h', 0, 0)");
  const shown: Message[] = [];
  // Where i leaves 1 after division by 50, the file takes the time of its predecessor: i = 51
  // lands 50 hours before NOW, like i = 50, and the 51st hour stays empty.
  for (let i = 0; i < 250; i++) {
    // Three files at one instant now and then, across page boundaries too.
    const timestamp = NOW - (i % 50 === 1 ? i - 1 : i) * HOUR;
    // This test comes first, so i = 33, which fits both rules, becomes a sticker. That makes 25
    // stickers and 31 files without a path, leaving 194 of the 250 to show.
    if (i % 10 === 3) {
      const sticker = file(`/media/sticker-${i}.png`, 'image/png');
      f.db.prepare("INSERT INTO Stickers VALUES (?, 'smile', '{}', ?, 'pack')").run(`s-${i}`, sticker.id);
      await storeMessage(f, { timestamp, fileMetadata: sticker, stickerPackId: 'pack' });
    } else if (i % 7 === 5) {
      await storeMessage(f, { timestamp, fileMetadata: file(null) });
    } else {
      shown.push(await storeMessage(f, { timestamp, fileMetadata: file(`/media/${i}.jpg`) }));
    }
    // One or two milliseconds earlier than the file, these rows lie between the hourly files and
    // would disturb a page if the query let them in. They are not part of the returned list.
    if (i % 4 === 0) await storeMessage(f, { timestamp: timestamp - 1, body: 'text only' });
    if (i % 9 === 0) await storeMessage(f, { timestamp: timestamp - 2, conversationJid: DAVE, fileMetadata: file(`/media/dave-${i}.jpg`) });
  }
  // Files with equal times keep their insertion order here, while the store may order them
  // otherwise; the tests therefore compare sets of ids.
  return shown.sort((a, b) => b.timestamp - a.timestamp);
}

const ids = (messages: readonly Message[]) => messages.map((m) => m.id);

/** The window is one run of the store's list, newest first, without repeats. */
function expectContiguous(window: readonly Message[], all: readonly Message[]): void {
  expect(new Set(ids(window)).size).toBe(window.length);
  for (let i = 1; i < window.length; i++) expect(window[i - 1]!.timestamp).toBeGreaterThanOrEqual(window[i]!.timestamp);
  // The slice runs from the first file with the window's newest time to the last with its oldest,
  // so ties at the edges are taken whole. A window that holds one of two files from the same
  // instant fails. It must not be empty, since its first entry is read unchecked.
  const start = all.findIndex((m) => m.timestamp === window[0]!.timestamp);
  const end = all.findLastIndex((m) => m.timestamp === window.at(-1)!.timestamp);
  expect(new Set(ids(window))).toEqual(new Set(ids(all.slice(start, end + 1))));
}

beforeEach(() => {
  f = storeFixture();
});

afterEach(() => {
  f.cleanup();
});

describe('shared media window on a seeded store', () => {
  it('shows the 60 newest files without stickers or pathless ones, grouped by local day', async () => {
    const all = await seedStore();
    const sender = new StoreSender(f);
    const controller = new BidirectionalSharedMediaController(BOB, sender);
    await controller.fetchOlderData();
    // The first request has no anchor, so its timestamp is null and the store starts at the newest
    // file.
    expect(sender.sent[0]).toMatchObject({ conversationJid: BOB, olderThan: true, timestamp: null });
    expect(controller.items).toHaveLength(60);
    expect(new Set(ids(controller.items))).toEqual(new Set(ids(all.slice(0, 60))));
    expectContiguous(controller.items, all);
    expect(controller.items.every((m) => m.fileMetadata?.path?.startsWith('/media/') === true && m.stickerPackId === null)).toBe(true);

    // The 60th file shown is i = 77, since 8 stickers and 10 pathless files come before it. 77
    // hours before noon on 10 March is 07:00 on 7 March, hence four days.
    const groups = groupItems(controller.items, (m) => localDayKey(m.timestamp));
    // NOW is passed as the present, so the labels do not depend on the day the test runs.
    const labels = groups.map((g) => formatDateBubble(new Date(g.key), new Date(NOW)));
    // 12 files from 12:00 back to 00:00 of today; 60 hours reach back into Sunday 7 March.
    expect(labels).toEqual(['Today', 'Yesterday', 'Mon., 8. March', 'Sun., 7. March']);
    // Joining the groups again must give the same list, which shows that grouping neither drops
    // nor reorders files.
    expect(groups.flatMap((g) => g.items)).toEqual(controller.items);
    for (const group of groups) expect(new Set(group.items.map((m) => new Date(m.timestamp).getDate())).size).toBe(1);
  });

  it('pages to the cap and back in one time order, with no id twice', async () => {
    const all = await seedStore();
    const sender = new StoreSender(f);
    const controller = new BidirectionalSharedMediaController(BOB, sender);
    const sizes: number[] = [];
    // The flag has to be true before the first fetch, and a page that reaches the end has to clear
    // it, or the loop would not stop.
    while (controller.hasOlderData) {
      await controller.fetchOlderData();
      expectContiguous(controller.items, all);
      // With 194 files and a cap of 180, reaching the oldest means giving up at least 14 of the
      // newest; that is why newer data is expected below.
      expect(controller.items.length).toBeLessThanOrEqual(180);
      sizes.push(controller.items.length);
    }
    expect(controller.items.at(-1)!.timestamp).toBe(all.at(-1)!.timestamp);
    // The window must have grown well past the 60 of a single page, so earlier pages were kept and
    // not replaced.
    expect(Math.max(...sizes)).toBeGreaterThanOrEqual(119);
    expect(controller.hasNewerData).toBe(true);
    // Older requests are anchored at the oldest shown file.
    const olderAnchors = sender.sent.filter((c) => c.olderThan).map((c) => c.timestamp);
    // The first request is skipped because it is the one without an anchor.
    expect(olderAnchors.slice(1).every((ts) => ts !== null)).toBe(true);

    while (controller.hasNewerData) {
      await controller._fetchNewerData();
      expectContiguous(controller.items, all);
    }
    // Back at the top: the newest file leads again.
    expect(controller.items[0]!.timestamp).toBe(NOW);
    const newer = sender.sent.filter((c) => !c.olderThan);
    // Shows that the way back really asked the store for newer pages.
    expect(newer.length).toBeGreaterThan(0);
  });

  it('covers every chat of the account without a JID', async () => {
    await seedStore();
    const sender = new StoreSender(f);
    const controller = new BidirectionalSharedMediaController(null, sender);
    await controller.fetchOlderData();
    expect(sender.sent[0]!.conversationJid).toBeNull();
    // Dave's first file is 2 ms older than NOW, so both chats already appear on the first page.
    expect(new Set(controller.items.map((m) => m.conversationJid))).toEqual(new Set([BOB, DAVE]));
  });

  it('a reply of another kind fails the fetch and shows nothing', async () => {
    await seedStore();
    const sender = new StoreSender(f);
    sender.fail = true;
    const controller = new BidirectionalSharedMediaController(BOB, sender);
    // The wrong reply must not make this call reject; the failure shows in the state checked next.
    await controller.fetchOlderData();
    expect(controller.items).toEqual([]);
    expect(controller.hasFetchedOnce).toBe(false);
    // A fetch still marked as running could block the retry below, which has to load a full first
    // page.
    expect(controller.isFetching).toBe(false);
    await controller.fetchOlderData();
    expect(controller.items).toHaveLength(60);
  });
});
