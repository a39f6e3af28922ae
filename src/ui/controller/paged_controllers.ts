import { GetPagedSharedMediaCommand } from '../../shared/commands/conversation_commands.ts';
import { GetPagedStickerPackCommand } from '../../shared/commands/sticker_commands.ts';
import type { BackgroundEvent } from '../../shared/events/background_event.ts';
import { PagedMessagesResultEvent } from '../../shared/events/message_events.ts';
import { PagedStickerPackResult } from '../../shared/events/sticker_events.ts';
import { Logger } from '../../shared/logging.ts';
import type { Message } from '../../shared/models/message.ts';
import type { StickerPack } from '../../shared/models/sticker.ts';
import { type CommandSender, sendAwaited } from '../service/command_sender.ts';
import type { StickerPackList } from '../state/sticker_holders.ts';
import { BidirectionalController, type Page } from './bidirectional_controller.ts';
import { PAGE_REQUEST_TIMEOUT_MS } from './conversation_controller.ts';
import { defaultSender } from './default_sender.ts';

const log = Logger.get('BidirectionalController');

async function request(sender: CommandSender, command: GetPagedStickerPackCommand | GetPagedSharedMediaCommand): Promise<BackgroundEvent | undefined> {
  return sendAwaited(sender, command, PAGE_REQUEST_TIMEOUT_MS).catch((error: unknown) => {
    log.warning('A page request failed', error);
    return undefined;
  });
}

/** Where the sticker picker or the packs page keeps its open list. */
export interface StickerPackListSlot {
  currentPackList: StickerPackList | null;
}

/**
 * The installed sticker packs. The service answers newest first; the window
 * keeps them oldest first so that both ends anchor right, and shows them newest first.
 */
export class BidirectionalStickerPackController extends BidirectionalController<StickerPack> implements StickerPackList {
  private readonly sender: CommandSender;

  constructor(
    readonly includeStickers: boolean,
    private readonly slot: StickerPackListSlot | null = null,
    sender?: CommandSender,
  ) {
    super(10, 2);
    this.sender = sender ?? defaultSender();
    if (slot !== null) slot.currentPackList = this;
  }

  private async page(olderThan: boolean, anchor: StickerPack | null): Promise<Page<StickerPack>> {
    const reply = await request(this.sender, new GetPagedStickerPackCommand({ olderThan, timestamp: anchor?.addedTimestamp ?? null, includeStickers: this.includeStickers }));
    return reply instanceof PagedStickerPackResult ? [...reply.stickerPacks].reverse() : null;
  }

  protected fetchOlderDataImpl(oldest: StickerPack | null): Promise<Page<StickerPack>> {
    return this.page(true, oldest);
  }

  protected fetchNewerDataImpl(newest: StickerPack | null): Promise<Page<StickerPack>> {
    return this.page(false, newest);
  }

  protected override presented(cache: readonly StickerPack[]): readonly StickerPack[] {
    return [...cache].reverse();
  }

  removePack(id: string): void {
    this.removeItem((pack) => pack.id === id);
  }

  override dispose(): void {
    if (this.slot !== null && this.slot.currentPackList === this) this.slot.currentPackList = null;
    super.dispose();
  }
}

/**
 * The shared media of one chat, or of the whole account without a JID. The
 * service answers newest first; the window keeps them oldest first, so an
 * older page lands at the far end of what the grid shows and a newer one
 * at its top, and the grid shows them newest first.
 */
export class BidirectionalSharedMediaController extends BidirectionalController<Message> {
  private readonly sender: CommandSender;

  constructor(
    readonly conversationJid: string | null,
    sender?: CommandSender,
  ) {
    super(60, 3);
    this.sender = sender ?? defaultSender();
  }

  private async page(olderThan: boolean, anchor: Message | null): Promise<Page<Message>> {
    const reply = await request(this.sender, new GetPagedSharedMediaCommand({ conversationJid: this.conversationJid, olderThan, timestamp: anchor?.timestamp ?? null }));
    return reply instanceof PagedMessagesResultEvent ? [...reply.messages].reverse() : null;
  }

  protected fetchOlderDataImpl(oldest: Message | null): Promise<Page<Message>> {
    return this.page(true, oldest);
  }

  protected fetchNewerDataImpl(newest: Message | null): Promise<Page<Message>> {
    return this.page(false, newest);
  }

  /** Newest first; a message that two pages both carried is shown once, where it came first. */
  protected override presented(cache: readonly Message[]): readonly Message[] {
    const seen = new Set<string>();
    const shown: Message[] = [];
    for (let i = cache.length - 1; i >= 0; i--) {
      const message = cache[i]!;
      if (seen.has(message.id)) continue;
      seen.add(message.id);
      shown.push(message);
    }
    return shown;
  }
}
