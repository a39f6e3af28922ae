// Sticker pack events.
import { kind } from '../commands/catalogue_record.ts';
import { StickerPack } from '../models/sticker.ts';
import { defineEvent } from './background_event.ts';

/**
 * Declares the messages that carry sticker pack outcomes, each class built by extending what
 * `defineEvent` returns for a name and a table of field kinds. The success events hold the pack
 * concerned and the paged result a list of packs, while the failure events have an empty table and
 * so tell no reason. In the lookup by id a missing pack is a value of the field, not a separate
 * failure event.
 */
export class StickerPackImportSuccessEvent extends defineEvent('StickerPackImportSuccessEvent', {
  stickerPack: kind.model(StickerPack),
}) {}

export class StickerPackImportFailureEvent extends defineEvent('StickerPackImportFailureEvent', {}) {}

export class FetchStickerPackSuccessResult extends defineEvent('FetchStickerPackSuccessResult', {
  stickerPack: kind.model(StickerPack),
}) {}

export class FetchStickerPackFailureResult extends defineEvent('FetchStickerPackFailureResult', {}) {}

export class StickerPackInstallSuccessEvent extends defineEvent('StickerPackInstallSuccessEvent', {
  stickerPack: kind.model(StickerPack),
}) {}

export class StickerPackInstallFailureEvent extends defineEvent('StickerPackInstallFailureEvent', {}) {}

export class StickerPackAddedEvent extends defineEvent('StickerPackAddedEvent', {
  stickerPack: kind.model(StickerPack),
}) {}

export class PagedStickerPackResult extends defineEvent('PagedStickerPackResult', {
  stickerPacks: kind.models(StickerPack),
}) {}

/** No pack when none has that id. */
export class GetStickerPackByIdResult extends defineEvent('GetStickerPackByIdResult', {
  stickerPack: kind.given(kind.modelOrNone(StickerPack)),
}) {}
