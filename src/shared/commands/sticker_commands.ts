// Sticker pack commands.
import { Message } from '../models/message.ts';
import { Sticker, StickerPack } from '../models/sticker.ts';
import { defineCommand } from './background_command.ts';
import { kind } from './catalogue_record.ts';

export class ImportStickerPackCommand extends defineCommand('ImportStickerPackCommand', {
  path: kind.text(),
}) {}

export class RemoveStickerPackCommand extends defineCommand('RemoveStickerPackCommand', {
  stickerPackId: kind.text(),
}) {}

/** Sends `sticker` to `recipient`, replying to `quotes` when set. */
export class SendStickerCommand extends defineCommand('SendStickerCommand', {
  sticker: kind.model(Sticker),
  recipient: kind.text(),
  quotes: kind.modelOrNone(Message),
}) {}

export class FetchStickerPackCommand extends defineCommand('FetchStickerPackCommand', {
  stickerPackId: kind.text(),
  jid: kind.text(),
}) {}

export class InstallStickerPackCommand extends defineCommand('InstallStickerPackCommand', {
  stickerPack: kind.model(StickerPack),
}) {}

/** One page of installed packs by `addedTimestamp`; no timestamp asks for the first page. */
export class GetPagedStickerPackCommand extends defineCommand('GetPagedStickerPackCommand', {
  olderThan: kind.flag(),
  timestamp: kind.integerOrNone(),
  includeStickers: kind.flag(),
}) {}

export class GetStickerPackByIdCommand extends defineCommand('GetStickerPackByIdCommand', {
  id: kind.text(),
}) {}
