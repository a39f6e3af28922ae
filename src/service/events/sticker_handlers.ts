// Sticker packs a contact published: fetched and shown, not stored.
import type { FetchStickerPackCommand, SendStickerCommand } from '../../shared/commands/index.ts';
import { FetchStickerPackFailureResult, FetchStickerPackSuccessResult } from '../../shared/events/index.ts';
import { Logger } from '../../shared/logging.ts';
import { FileMetadata } from '../../shared/models/file_metadata.ts';
import { Sticker, StickerPack } from '../../shared/models/sticker.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { JID } from '../../xmpp/jid.ts';
import { StatelessFileSharingUrlSource } from '../../xmpp/xeps/xep_0447/stateless_file_sharing.ts';
import type { StickerPack as PublishedPack, Sticker as PublishedSticker } from '../../xmpp/xeps/xep_0449/stickers.ts';
import { STICKERS_MANAGER_ID, type StickersManager } from '../../xmpp/xeps/xep_0449/stickers_manager.ts';
import { StickersServiceKey } from '../stickers/stickers_service.ts';
import { reply, requireAccountJid } from './handler_support.ts';
import { connection, xmppService } from './service_ports.ts';

const log = Logger.get('StickerHandlers');

/** The interface's form of a received sticker; null when it has no description. */
function fetchedSticker(sticker: PublishedSticker, packId: string): Sticker | null {
  const metadata = sticker.metadata;
  // The caller turns this null into a refusal of the whole pack. Only null counts: an empty
  // description passes.
  if (metadata.desc === null) return null;
  return new Sticker({
    id: '',
    stickerPackId: packId,
    desc: metadata.desc,
    suggests: sticker.suggests,
    fileMetadata: new FileMetadata({
      id: '',
      mimeType: metadata.mediaType,
      size: metadata.size,
      width: metadata.width,
      height: metadata.height,
      filename: metadata.name ?? '',
      sourceUrls: sticker.sources.filter((source) => source instanceof StatelessFileSharingUrlSource).map((source) => source.target),
      plaintextHashes: new Map(metadata.hashes),
    }),
  });
}

/** The interface's form of a received pack, as not installed; null when a sticker lacks its description. */
export function fetchedStickerPack(pack: PublishedPack, packId: string): StickerPack | null {
  const stickers: Sticker[] = [];
  for (const received of pack.stickers) {
    const sticker = fetchedSticker(received, packId);
    // Stops at the first sticker that cannot be shown, so a pack of two with one description
    // missing gives null, not a pack of one.
    if (sticker === null) return null;
    stickers.push(sticker);
  }
  // The id is the requested one, not `pack.id`, so it matches the `stickerPackId` given to the
  // stickers above.
  return new StickerPack({
    id: packId,
    name: pack.name,
    description: pack.summary,
    stickers,
    hashAlgorithm: pack.hashAlgorithm.toName(),
    hashValue: pack.hashValue,
    restricted: pack.restricted,
    local: false,
    addedTimestamp: 0,
    size: 0,
  });
}

/**
 * Fetches the pack and files one reply under `extra`. An error result, a sticker without
 * description and an exception during the fetch all end in the same failure result; the last two
 * are also logged.
 */
export async function performFetchStickerPack(command: FetchStickerPackCommand, extra: string, services: ServiceRegistry): Promise<void> {
  const manager = connection(services)?.getManagerById<StickersManager>(STICKERS_MANAGER_ID);
  // Thrown before the `try`, so the returned promise rejects and no reply is sent. An absent
  // connection ends here as well, since `?.` then yields undefined.
  if (manager === undefined) throw new Error(`${STICKERS_MANAGER_ID} is not registered`);
  // Stays null on each path that yields no pack, and that alone picks the reply at the end.
  let stickerPack: StickerPack | null = null;
  try {
    // The address is parsed inside the `try`, so an exception from parsing also leads to the
    // failure reply.
    const result = await manager.fetchStickerPack(JID.fromString(command.jid), command.stickerPackId);
    if (result.isOk()) {
      stickerPack = fetchedStickerPack(result.value, command.stickerPackId);
      if (stickerPack === null) log.warning(`Sticker pack ${command.stickerPackId} holds a sticker without description`);
    }
  } catch (error) {
    log.warning(`Fetching sticker pack ${command.stickerPackId} failed`, error);
  }
  reply(services, stickerPack === null ? new FetchStickerPackFailureResult({}) : new FetchStickerPackSuccessResult({ stickerPack }), extra);
}

/** Sends the sticker to `recipient`; the sending path's events tell the interface. */
export async function performSendSticker(command: SendStickerCommand, _extra: string, services: ServiceRegistry): Promise<void> {
  const accountJid = await requireAccountJid(services, 'performSendSticker');
  let sticker = command.sticker;
  // The peer fetches the sticker from its sources: one without any (the bundled pack's) goes out
  // with the account's upload of its file.
  if ((sticker.fileMetadata.sourceUrls ?? []).length === 0) {
    // The stickers service is optional here: when it is not registered, or answers null, the
    // sticker is logged and not sent.
    const url = services.has(StickersServiceKey) ? await services.get(StickersServiceKey).uploadedSource(accountJid, sticker) : null;
    if (url === null) {
      log.warning(`Sticker ${sticker.id} has no download source; not sending it`);
      return;
    }
    // Replaces only the local variable, so the message carries exactly one source URL while
    // `command.sticker` still refers to the sticker as it was given.
    sticker = sticker.copyWith({ fileMetadata: sticker.fileMetadata.copyWith({ sourceUrls: [url] }) });
  }
  // The sticker's description doubles as the message text, and the recipient is both the sole
  // addressee and the current conversation.
  await xmppService(services).sendMessage(accountJid, sticker.desc, [command.recipient], {
    sticker,
    currentConversationJid: command.recipient,
    quotedMessage: command.quotes,
  });
}
