/*
 * Drives the stream parser with text and bytes, cut at many places, and compares what comes out
 * with expected strings. Headers are reduced to a marker and elements to their serialisation, so
 * most checks are plain list comparisons. Cases run from a long recorded stream through chunking,
 * restarts and malformed input to the event-based `bind`. A parser carries state from one call to
 * the next, so the order of the feeds within a case matters, and loops over split points build a
 * fresh parser for each split.
 */
import { describe, expect, it } from 'vitest';
import { EventStream } from './util/event_stream.ts';
import {
  XMPPStreamElement,
  XMPPStreamHeader,
  XMPPStreamParser,
  XMPPStreamParserError,
  type XMPPStreamObject,
} from './stream_parser.ts';

/**
 * Starts with an XML declaration, so feeding it again to a parser that has already seen content
 * takes the path that swaps in a new saxes parser. Its attributes never show up in results,
 * because a header object keeps none.
 */
const HEADER =
  "<?xml version='1.0'?><stream:stream xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' " +
  "id='8c4e' from='example.org' version='1.0' xml:lang='en'>";

// A server's side of a stream as it came off the socket, keep-alives included.
const RECORDED_STREAM =
  HEADER +
  "<stream:features><mechanisms xmlns='urn:ietf:params:xml:ns:xmpp-sasl'><mechanism>SCRAM-SHA-1</mechanism>" +
  "<mechanism>PLAIN</mechanism></mechanisms><sm xmlns='urn:xmpp:sm:3'/></stream:features>\n" +
  "<message from='romeo@example.net/orchard' to=\"juliet@example.org\" type='chat' id='m&amp;1'>" +
  '<body>Wherefore art thou &lt;Romeo&gt; &amp; ça va? 😀 日本語 &#x1F355;&#233;</body>' +
  "<active xmlns='http://jabber.org/protocol/chatstates'/>" +
  "<reply xmlns='urn:xmpp:reply:0' to='x'><fallback>&apos;&quot;</fallback></reply></message>" +
  ' \n ' +
  "<iq type='result' id='r1'><query xmlns='jabber:iq:roster' ver='v1'>" +
  "<item jid='nurse@example.org' name='Nurse 👵'><group>Ä &amp; Ö</group></item></query></iq>" +
  '<!-- a comment -->' +
  "<presence from='room@muc.example.org/ñick'><x xmlns='http://jabber.org/protocol/muc#user'>" +
  "<item affiliation='none' role='participant'/></x></presence>" +
  "<r xmlns='urn:xmpp:sm:3'/><message><body><![CDATA[<b>raw</b>]]></body></message>  ";

/**
 * This is the serialiser's spelling, not the input's: attribute quotes become single, character
 * references become characters, and CDATA comes back as escaped text. Elements without attributes
 * keep a space after the name when they are empty or have children, hence `<message >` and, in
 * later cases, `<a  />`. Blanks and the comment between elements leave no entry.
 */
const EXPECTED_ELEMENTS = [
  "<stream:features ><mechanisms xmlns='urn:ietf:params:xml:ns:xmpp-sasl'><mechanism>SCRAM-SHA-1</mechanism>" +
    "<mechanism>PLAIN</mechanism></mechanisms><sm xmlns='urn:xmpp:sm:3' /></stream:features>",
  "<message from='romeo@example.net/orchard' to='juliet@example.org' type='chat' id='m&amp;1'>" +
    '<body>Wherefore art thou &lt;Romeo&gt; &amp; ça va? 😀 日本語 🍕é</body>' +
    "<active xmlns='http://jabber.org/protocol/chatstates' />" +
    "<reply xmlns='urn:xmpp:reply:0' to='x'><fallback>'\"</fallback></reply></message>",
  "<iq type='result' id='r1'><query xmlns='jabber:iq:roster' ver='v1'>" +
    "<item jid='nurse@example.org' name='Nurse 👵'><group>Ä &amp; Ö</group></item></query></iq>",
  "<presence from='room@muc.example.org/ñick'><x xmlns='http://jabber.org/protocol/muc#user'>" +
    "<item affiliation='none' role='participant' /></x></presence>",
  "<r xmlns='urn:xmpp:sm:3' />",
  '<message ><body>&lt;b&gt;raw&lt;/b&gt;</body></message>',
];

/** Headers as "HEADER", elements as their serialisation. */
function describeObjects(objects: XMPPStreamObject[]): string[] {
  return objects.map((o) => {
    if (o instanceof XMPPStreamHeader) return 'HEADER';
    if (o instanceof XMPPStreamElement) return o.node.toXml();
    // A new kind of stream object fails the test here instead of slipping into the lists
    // unnoticed.
    throw new Error('unknown stream object');
  });
}

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('XMPPStreamParser on a recorded stream', () => {
  const expected = ['HEADER', ...EXPECTED_ELEMENTS];

  it('parses it in one chunk', () => {
    expect(describeObjects(new XMPPStreamParser().feed(RECORDED_STREAM))).toEqual(expected);
  });

  it('gives the same objects when the bytes are split at any boundary', () => {
    const bytes = utf8(RECORDED_STREAM);
    // The bound is inclusive, so the first and last rounds pair the whole stream with an empty
    // chunk. In between, cuts fall inside multi-byte characters, entities, tag names and the CDATA
    // markers.
    for (let i = 0; i <= bytes.length; i++) {
      const parser = new XMPPStreamParser();
      const first = parser.feedBytes(bytes.subarray(0, i));
      const second = parser.feedBytes(bytes.subarray(i));
      expect(describeObjects([...first, ...second]), `split at byte ${i}`).toEqual(expected);
    }
  });

  it('gives the same objects fed byte by byte', () => {
    const parser = new XMPPStreamParser();
    // Each call gets a single byte, so a four-byte character such as 😀 depends on the same decoder
    // surviving four calls. `flatMap` drops the empty lists of calls that completed nothing.
    const objects = [...utf8(RECORDED_STREAM)].flatMap((b) => parser.feedBytes(Uint8Array.of(b)));
    expect(describeObjects(objects)).toEqual(expected);
  });

  it('gives the same objects when the text is split at any index', () => {
    // String indices count UTF-16 units, so some cuts separate the two halves of an emoji's
    // surrogate pair. No `TextDecoder` is involved on this path; the halves have to be joined
    // again during parsing.
    for (let i = 0; i <= RECORDED_STREAM.length; i++) {
      const parser = new XMPPStreamParser();
      const objects = [...parser.feed(RECORDED_STREAM.slice(0, i)), ...parser.feed(RECORDED_STREAM.slice(i))];
      expect(describeObjects(objects), `split at index ${i}`).toEqual(expected);
    }
  });
});

describe('XMPPStreamParser chunking', () => {
  it('completes a stanza split over three chunks in the third', () => {
    const parser = new XMPPStreamParser();
    parser.feed(HEADER);
    // The message element is already open after this chunk, while `<bo` is still an unfinished
    // tag. Nothing is returned until the end tag empties the stack of open elements, two calls
    // later.
    expect(parser.feed("<message to='a@b'><bo")).toEqual([]);
    expect(parser.feed('dy>hi</body></mess')).toEqual([]);
    expect(describeObjects(parser.feed('age>'))).toEqual(["<message to='a@b'><body>hi</body></message>"]);
  });

  it('puts the header before the features of the same chunk', () => {
    const objects = new XMPPStreamParser().feed(`${HEADER}<stream:features/>`);
    expect(describeObjects(objects)).toEqual(['HEADER', '<stream:features  />']);
  });

  it('puts headers first even when an element comes earlier in the chunk', () => {
    const parser = new XMPPStreamParser();
    parser.feed(HEADER);
    // Headers and elements are collected in separate lists and joined headers first, so their
    // relative order within one chunk is lost. `<a/>` is complete before the second declaration
    // forces a new saxes parser, and it must survive that switch.
    expect(describeObjects(parser.feed(`<a/>${HEADER}<b/>`))).toEqual(['HEADER', '<a  />', '<b  />']);
  });

  it('yields two stanzas of one chunk in order', () => {
    const parser = new XMPPStreamParser();
    parser.feed(HEADER);
    expect(describeObjects(parser.feed("<iq id='1'/><iq id='2'/>"))).toEqual(["<iq id='1' />", "<iq id='2' />"]);
  });

  it('makes nothing of keep-alives, stray text and the closing stream tag', () => {
    const parser = new XMPPStreamParser();
    parser.feed(HEADER);
    // All chunks go to the same parser, so the closing stream tag has to come last: the ones
    // before it are meant to be tested inside an open stream.
    for (const chunk of [' ', '\n', 'text between', '<!-- c -->', '</stream:stream>']) {
      expect(parser.feed(chunk), JSON.stringify(chunk)).toEqual([]);
    }
  });

  it('keeps an inherited namespace unresolved', () => {
    const parser = new XMPPStreamParser();
    // The header declares `jabber:client` as default namespace, yet the node reports none: nodes
    // carry just the attributes written on their own tag. Code that looks at `xmlns` must
    // therefore expect undefined on ordinary stanzas.
    const [, element] = parser.feed(`${HEADER}<message><body>x</body></message>`);
    const node = (element as XMPPStreamElement).node;
    expect(node.xmlns).toBeUndefined();
    expect(node.firstTag('body')?.attributes.size).toBe(0);
  });

  const splitCharacters: [string, string][] = [
    ['two bytes', 'ç'],
    ['three bytes', '日'],
    ['four bytes', '😀'],
  ];
  it.each(splitCharacters)('decodes a %s character split across byte chunks', (_name, character) => {
    const bytes = utf8(`${HEADER}<body>${character}</body>`);
    // Cuts one byte before the end of the character. For 日, three bytes long, the first chunk ends
    // with two of them and the second begins with the third, followed by `</body>`.
    const at = bytes.length - utf8(`</body>`).length - 1;
    const parser = new XMPPStreamParser();
    expect(describeObjects(parser.feedBytes(bytes.subarray(0, at)))).toEqual(['HEADER']);
    expect(describeObjects(parser.feedBytes(bytes.subarray(at)))).toEqual([`<body>${character}</body>`]);
  });

  it('delivers a deeply nested stanza', () => {
    const depth = 20_000;
    const parser = new XMPPStreamParser();
    parser.feed(HEADER);
    const [element] = parser.feed(`<message>${'<a>'.repeat(depth)}${'</a>'.repeat(depth)}</message>`);
    let node = (element as XMPPStreamElement).node;
    // Starting at the message, 20,000 steps to the first child end on the innermost `a`. Walking
    // in a loop keeps the check itself from depending on call stack depth.
    for (let i = 0; i < depth; i++) node = node.children[0]!;
    expect(node.tag).toBe('a');
    expect(node.children).toEqual([]);
  });

  it('does not take a stream:stream inside a stanza for a header', () => {
    const parser = new XMPPStreamParser();
    parser.feed(HEADER);
    // The tag counts as a header only when no element is open. Here the message is open, so it
    // becomes an ordinary child node.
    const objects = parser.feed("<message><stream:stream xmlns:stream='http://etherx.jabber.org/streams'/></message>");
    expect(describeObjects(objects)).toEqual([
      "<message ><stream:stream xmlns:stream='http://etherx.jabber.org/streams' /></message>",
    ]);
  });
});

describe('XMPPStreamParser stream restarts', () => {
  it('parses a second stream after reset', () => {
    const parser = new XMPPStreamParser();
    parser.feed(`${HEADER}<stream:features/><success xmlns='urn:ietf:params:xml:ns:xmpp-sasl'/>`);
    // In XMPP the stream begins anew after SASL success. The reset supplies a new reader, so the
    // next declaration stands at the start of its document and needs no special handling.
    parser.reset();
    expect(describeObjects(parser.feed(`${HEADER}<stream:features><bind/></stream:features>`))).toEqual([
      'HEADER',
      '<stream:features ><bind  /></stream:features>',
    ]);
  });

  it('parses a second header that arrives without reset', () => {
    const parser = new XMPPStreamParser();
    parser.feed(`${HEADER}<stream:features/>`);
    // Without a reset, the late declaration makes saxes report an error, which the reader answers
    // by passing the declaration and the text after it to a new saxes parser.
    expect(describeObjects(parser.feed(`${HEADER}<stream:features><bind/></stream:features>`))).toEqual([
      'HEADER',
      '<stream:features ><bind  /></stream:features>',
    ]);
    // A further chunk shows that the replacement parser stays in use and its position count is
    // right after the switch.
    expect(describeObjects(parser.feed("<iq id='1'/>"))).toEqual(["<iq id='1' />"]);
  });

  it('finds a second header at any split of the text', () => {
    // The carriage return and line feed after `<?xml` are deliberate. One split puts them in
    // different chunks, and the reader must then rebuild the start of the declaration from the
    // second chunk alone.
    const second = "<?xml\r\nversion='1.0'?><stream:stream xmlns='jabber:client' id='2'>";
    const text = `${HEADER}<a/>\n${second}<b>é</b>`;
    for (let i = 0; i <= text.length; i++) {
      const parser = new XMPPStreamParser();
      const objects = describeObjects([...parser.feed(text.slice(0, i)), ...parser.feed(text.slice(i))]);
      // Elements and headers are checked apart because their order depends on the split. At 0
      // everything is one chunk and both headers come first; a split just after `<a/>` gives
      // header, `<a/>`, header, `<b>`.
      expect(objects.filter((o) => o !== 'HEADER'), `split at ${i}`).toEqual(['<a  />', '<b>é</b>']);
      expect(objects.filter((o) => o === 'HEADER'), `split at ${i}`).toHaveLength(2);
    }
  });

  it('parses a new stream after the old one closed, without reset', () => {
    const parser = new XMPPStreamParser();
    parser.feed(`${HEADER}<a/></stream:stream>`);
    expect(describeObjects(parser.feed(`${HEADER}<b/>`))).toEqual(['HEADER', '<b  />']);
  });

  it('drops the rest of an element cut by reset', () => {
    const parser = new XMPPStreamParser();
    parser.feed(`${HEADER}<message><body>hi`);
    parser.reset();
    // These end tags close nothing, which is tolerated because no header has been fed since the
    // reset. Inside an open stream a stray end tag raises, as the malformed cases show.
    expect(parser.feed('</body></message>')).toEqual([]);
    expect(describeObjects(parser.feed(`${HEADER}<iq/>`))).toEqual(['HEADER', '<iq  />']);
  });

  it('forgets a partial UTF-8 sequence on reset', () => {
    const parser = new XMPPStreamParser();
    parser.feedBytes(utf8(HEADER));
    // The decoder now holds two of the emoji's four bytes. If it outlived the reset, the `<` that
    // follows would make the sequence invalid and the fatal decoder would throw.
    parser.feedBytes(utf8('😀').subarray(0, 2));
    parser.reset();
    expect(describeObjects(parser.feedBytes(utf8(`${HEADER}<a>é</a>`)))).toEqual(['HEADER', '<a>é</a>']);
  });
});

describe('XMPPStreamParser on malformed input', () => {
  // Each chunk follows a stream header; each must raise.
  const malformed: [string, string][] = [
    ['mismatched end tag in an element', '<message><body>x</bdy></message>'],
    ['end tag that closes the wrong element', '<a><b></a>'],
    ['stray end tag inside the stream', '</message>'],
    ['unknown entity', '<body>&nbsp;</body>'],
    ['entity without name', '<body>&;</body>'],
    ['bare ampersand', '<body>fish & chips; </body>'],
    ['undefined character reference', '<body>&#0;</body>'],
    ['DOCTYPE', "<!DOCTYPE x [<!ENTITY e 'boom'>]>"],
    ['processing instruction', '<?php echo 1; ?>'],
    ['XML declaration inside an element', "<a><?xml version='1.0'?></a>"],
    ['unquoted attribute value', '<a x=1/>'],
    ['attribute without value', "<a b c='1'/>"],
    ['duplicate attribute', "<a x='1' x='2'/>"],
    ['"<" in an attribute value', "<a x='<'/>"],
    ['name starting with a digit', '<1a/>'],
    ['empty tag', '<>'],
    ['control character', '<body>\u0001</body>'],
    ['CDATA end in text', '<body>]]></body>'],
  ];

  it.each(malformed)('raises on %s, then parses the next stream', (_name, chunk) => {
    const parser = new XMPPStreamParser();
    parser.feed(HEADER);
    expect(() => parser.feed(chunk)).toThrow(XMPPStreamParserError);
    // No explicit reset is needed: `feed` resets before it throws, so this header meets a new
    // reader.
    expect(describeObjects(parser.feed(`${HEADER}<message><body>ok</body></message>`))).toEqual([
      'HEADER',
      '<message ><body>ok</body></message>',
    ]);
  });

  it('raises on a DOCTYPE split across chunks', () => {
    const parser = new XMPPStreamParser();
    // The prefix alone is not yet a DOCTYPE, so it must pass quietly; the refusal comes once the
    // second chunk completes the word.
    expect(parser.feed('<!DOC')).toEqual([]);
    expect(() => parser.feed('TYPE a>')).toThrow(XMPPStreamParserError);
  });

  it('raises on invalid UTF-8 and starts afresh', () => {
    const parser = new XMPPStreamParser();
    parser.feedBytes(utf8(HEADER));
    // The bytes are `<a>`, then 0xff, which never occurs in UTF-8, then `<`. Decoding fails for
    // the chunk as a whole, so not even `<a>` reaches the XML parser.
    expect(() => parser.feedBytes(Uint8Array.of(0x3c, 0x61, 0x3e, 0xff, 0x3c))).toThrow(XMPPStreamParserError);
    expect(describeObjects(parser.feedBytes(utf8(`${HEADER}<a/>`)))).toEqual(['HEADER', '<a  />']);
  });

  it('drops the whole chunk, elements completed before the fault included', () => {
    const parser = new XMPPStreamParser();
    parser.feed(HEADER);
    // `<a/>` is complete when `</c>` fails, but throwing replaces the return value, so the caller
    // never receives it.
    expect(() => parser.feed('<a/><b></c>')).toThrow(XMPPStreamParserError);
  });
});

describe('XMPPStreamParser.bind', () => {
  function bound(): { source: EventStream<string>; lists: string[][]; errors: unknown[] } {
    const source = new EventStream<string>();
    const lists: string[][] = [];
    const errors: unknown[] = [];
    // The cases look at `lists` and `errors` directly after `source.add`, without awaiting, so
    // they rely on chunks being delivered synchronously.
    new XMPPStreamParser().bind(source).listen(
      (objects) => lists.push(describeObjects(objects)),
      (error) => errors.push(error),
    );
    return { source, lists, errors };
  }

  it('emits one list per chunk, empty ones too', () => {
    const { source, lists, errors } = bound();
    source.add(HEADER);
    source.add('<iq');
    source.add('/>');
    expect(lists).toEqual([['HEADER'], [], ['<iq  />']]);
    expect(errors).toEqual([]);
  });

  it('reports malformed input on the error channel and keeps working', () => {
    const { source, lists, errors } = bound();
    source.add(HEADER);
    source.add('<a></b>');
    // The faulty chunk adds no list, not even an empty one; it shows up solely as one entry in
    // `errors`. The subscription lives on, which the next chunk proves.
    expect(lists).toEqual([['HEADER']]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(XMPPStreamParserError);
    source.add(`${HEADER}<c/>`);
    expect(lists).toEqual([['HEADER'], ['HEADER', '<c  />']]);
  });

  it('takes a byte source', () => {
    const source = new EventStream<Uint8Array>();
    const lists: string[][] = [];
    new XMPPStreamParser().bind(source).listen((objects) => lists.push(describeObjects(objects)));
    const bytes = utf8(`${HEADER}<a>😀</a>`);
    // Six bytes from the end is the middle of the emoji: `</a>` takes four bytes, leaving two of
    // the emoji's four in the second chunk.
    source.add(bytes.subarray(0, bytes.length - 6));
    source.add(bytes.subarray(bytes.length - 6));
    expect(lists).toEqual([['HEADER'], ['<a>😀</a>']]);
  });

  it('listens only to the last source bound', () => {
    const parser = new XMPPStreamParser();
    const first = new EventStream<string>();
    const second = new EventStream<string>();
    const lists: string[][] = [];
    parser.bind(first);
    // Both calls return the same output stream, so a subscription left on `first` would show up in
    // `lists` too. Binding again cancels the earlier one, which keeps two sources from mixing in
    // one reader.
    parser.bind(second).listen((objects) => lists.push(describeObjects(objects)));
    first.add(`${HEADER}<a/>`);
    second.add(`${HEADER}<b/>`);
    expect(lists).toEqual([['HEADER', '<b  />']]);
  });
});
