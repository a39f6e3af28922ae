/*
 * Checks that one fetch command yields exactly one reply, either the received pack in the
 * interface's form or an empty failure result. A stub manager, registered under the real manager
 * id, records what it was asked and hands back whatever `answer` yields. A test sets `answer`
 * first, then runs the handler through `fetch`, which returns the replies filed under the id 'f'.
 * The fixture and the record of requests are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FetchStickerPackCommand } from '../../shared/commands/index.ts';
import { FetchStickerPackFailureResult, FetchStickerPackSuccessResult } from '../../shared/events/index.ts';
import { FileMetadata } from '../../shared/models/file_metadata.ts';
import { Sticker, StickerPack } from '../../shared/models/sticker.ts';
import type { JID } from '../../xmpp/jid.ts';
import { Result } from '../../xmpp/util/result.ts';
import { XMLNode } from '../../xmpp/xml_node.ts';
import { NoItemReturnedError } from '../../xmpp/xeps/xep_0060/errors.ts';
import { HashFunction } from '../../xmpp/xeps/xep_0300/hashes.ts';
import { FileMetadataData } from '../../xmpp/xeps/xep_0446/file_metadata.ts';
import { StatelessFileSharingSource, StatelessFileSharingUrlSource } from '../../xmpp/xeps/xep_0447/stateless_file_sharing.ts';
import { Sticker as PublishedSticker, StickerPack as PublishedPack } from '../../xmpp/xeps/xep_0449/stickers.ts';
import { STICKERS_MANAGER_ID } from '../../xmpp/xeps/xep_0449/stickers_manager.ts';
import { type HandlerFixture, handlerFixture } from './handler_fixtures.ts';
import { performFetchStickerPack } from './sticker_handlers.ts';

const BOB = 'bob@example.net';

/** A source of a kind the pack view does not show. */
class OtherSource extends StatelessFileSharingSource {
  toXml(): XMLNode {
    return new XMLNode({ tag: 'other' });
  }
}

/**
 * A null `desc` makes the whole pack fail, while a null `name` only empties the file name. The
 * non-URL source comes first, so a conversion that merely took the leading entry would be noticed.
 */
const published = (desc: string | null, name: string | null): PublishedSticker =>
  new PublishedSticker({
    metadata: new FileMetadataData({ mediaType: 'image/png', width: 64, height: 48, size: 1234, desc, name, hashes: new Map([[HashFunction.sha256, 'aGFzaA==']]) }),
    sources: [new OtherSource(), new StatelessFileSharingUrlSource('https://a.example/1.png'), new StatelessFileSharingUrlSource('https://b.example/1.png')],
    suggests: new Map([['en', 'smile']]),
  });

/**
 * The id 'ignored' differs from the requested 'pack-1', which proves that the result takes its id
 * from the command.
 */
const pack = (stickers: PublishedSticker[]): PublishedPack =>
  new PublishedPack({ id: 'ignored', name: 'Faces', summary: 'Some faces', hashAlgorithm: HashFunction.sha3_256, hashValue: 'cGFjaw==', stickers, restricted: true });

let h: HandlerFixture;
/**
 * Read when the stub is called, not when it is installed, so a test can set it after `beforeEach`
 * has run.
 */
let answer: () => Promise<unknown>;
let asked: string[];
beforeEach(() => {
  h = handlerFixture();
  asked = [];
  h.f.managers.set(STICKERS_MANAGER_ID, {
    async fetchStickerPack(jid: JID, id: string) {
      asked.push(`${jid.toString()} ${id}`);
      return answer();
    },
  });
});
afterEach(() => h.cleanup());

const fetch = async (): Promise<unknown[]> => {
  await performFetchStickerPack(new FetchStickerPackCommand({ stickerPackId: 'pack-1', jid: BOB }), 'f', h.f.registry);
  return h.replies('f');
};

describe('performFetchStickerPack', () => {
  it('shows the published pack as not installed, with the algorithm name, empty ids and only URL sources', async () => {
    answer = async () => Result.ok(pack([published('smile', 'smile.png'), published('wink', null)]));
    const file = (filename: string) =>
      new FileMetadata({
        id: '',
        mimeType: 'image/png',
        size: 1234,
        width: 64,
        height: 48,
        filename,
        sourceUrls: ['https://a.example/1.png', 'https://b.example/1.png'],
        plaintextHashes: new Map([[HashFunction.sha256, 'aGFzaA==']]),
      });
    const sticker = (desc: string, filename: string) =>
      new Sticker({ id: '', stickerPackId: 'pack-1', desc, suggests: new Map([['en', 'smile']]), fileMetadata: file(filename) });
    // Comparing the whole array also catches a second reply. The sticker 'wink' was published
    // without a name, so its file name is ''.
    expect(await fetch()).toEqual([
      new FetchStickerPackSuccessResult({
        stickerPack: new StickerPack({
          id: 'pack-1',
          name: 'Faces',
          description: 'Some faces',
          stickers: [sticker('smile', 'smile.png'), sticker('wink', '')],
          hashAlgorithm: 'sha3-256',
          hashValue: 'cGFjaw==',
          restricted: true,
          local: false,
          addedTimestamp: 0,
          size: 0,
        }),
      }),
    ]);
    expect(asked).toEqual([`${BOB} pack-1`]);
  });

  // Three routes to the same reply: an error result leaves the pack null, one sticker without a
  // description discards the good one beside it too, and a rejected promise is caught by the
  // handler.
  it.each([
    ['a node without the pack', async () => Result.error(new NoItemReturnedError())],
    ['a sticker without description', async () => Result.ok(pack([published('smile', 'a.png'), published(null, 'b.png')]))],
    ['a pack that cannot be read', async () => Promise.reject(new Error('Sticker without file metadata'))],
  ])('%s answers the failure result', async (_label, given) => {
    answer = given;
    expect(await fetch()).toEqual([new FetchStickerPackFailureResult({})]);
  });
});
