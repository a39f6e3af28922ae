import { HashFunction } from '../../xmpp/xeps/xep_0300/hashes.ts';
import { FileMetadataData } from '../../xmpp/xeps/xep_0446/file_metadata.ts';
import { StatelessFileSharingUrlSource } from '../../xmpp/xeps/xep_0447/stateless_file_sharing.ts';
import { Sticker as ProtocolSticker, StickerPack as ProtocolStickerPack } from '../../xmpp/xeps/xep_0449/stickers.ts';
import { FileMetadata } from './file_metadata.ts';
import { codec, defineRecord, detached, field, type Row } from './record.ts';

/** One installed sticker. */
export class Sticker extends defineRecord('Sticker', {
  id: field.requiredString(),
  stickerPackId: field.requiredString(),
  desc: field.requiredString(),
  /** Language tag ("" for none) to suggested text. */
  suggests: field.required(field.stringMap()),
  fileMetadata: field.requiredObject(codec.record(FileMetadata), {
    row: detached({ reference: { column: 'file_metadata_id', write: (file) => file.id } }),
  }),
}) {
  /** Decodes a `Stickers` row; the file comes from the same query's "fm_" columns. */
  static fromDatabaseJson(row: Row, fileMetadata: FileMetadata): Sticker {
    return Sticker.fromRow(row, { fileMetadata });
  }

  /** The protocol sticker; the file must have source URLs. */
  toPirxmpp(): ProtocolSticker {
    const file = this.fileMetadata;
    if (file.sourceUrls === null || file.sourceUrls.length === 0) {
      throw new Error(`Sticker ${this.id} has no source URLs`);
    }
    return new ProtocolSticker({
      metadata: new FileMetadataData({
        mediaType: file.mimeType,
        width: file.width,
        height: file.height,
        desc: this.desc,
        size: file.size,
        thumbnails: [],
        hashes: file.plaintextHashes ?? new Map(),
      }),
      sources: file.sourceUrls.map((url) => new StatelessFileSharingUrlSource(url)),
      suggests: this.suggests,
    });
  }
}

/** An installed or fetched sticker pack. */
export class StickerPack extends defineRecord('StickerPack', {
  id: field.requiredString(),
  name: field.requiredString(),
  description: field.requiredString(),
  stickers: field.required(field.list(codec.record(Sticker), { row: detached() })),
  /** The XEP-0300 text name of the pack hash's algorithm. */
  hashAlgorithm: field.requiredString(),
  hashValue: field.requiredString(),
  restricted: field.requiredBoolean(),
  local: field.requiredBoolean({ row: detached({ readAs: true }) }),
  /** 0 for a pack that was only fetched. */
  addedTimestamp: field.requiredInteger(),
  /** Bytes of the downloaded sticker files; filled in by the sticker service. */
  size: field.requiredInteger({ row: detached({ readAs: 0 }) }),
}) {
  /** Decodes a `StickerPacks` row: `local` true, `size` 0, and the given stickers. */
  static fromDatabaseJson(row: Row, stickers: readonly Sticker[]): StickerPack {
    return StickerPack.fromRow(row, { stickers });
  }

  /** The protocol pack; fails when `hashAlgorithm` is no hash text name. */
  toPirxmpp(): ProtocolStickerPack {
    return new ProtocolStickerPack({
      id: this.id,
      name: this.name,
      summary: this.description,
      hashAlgorithm: HashFunction.fromName(this.hashAlgorithm),
      hashValue: this.hashValue,
      stickers: this.stickers.map((sticker) => sticker.toPirxmpp()),
      restricted: this.restricted,
    });
  }
}
