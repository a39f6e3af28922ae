/*
 * Checks that a Stanza keeps its fields and its XML attributes in step, and that error replies
 * turn into the right StanzaError. Tables of cases compare rendered text, so the order of
 * attributes is part of what is tested. The groups lead from building a stanza through copying it
 * and converting an XMLNode to reading and building error elements. Nodes come from small factory
 * functions because stanzas can share children with their source and some tests add to them.
 */
import { describe, expect, it } from 'vitest';
import {
  RemoteServerNotFoundError,
  RemoteServerTimeoutError,
  ServiceUnavailableError,
  Stanza,
  StanzaError,
  UnknownStanzaError,
  buildErrorElement,
} from './stanza.ts';
import { XMLNode } from './xml_node.ts';

const ping = (): XMLNode => XMLNode.xmlns({ tag: 'ping', xmlns: 'urn:xmpp:ping' });

describe('Stanza attribute order', () => {
  // The stanzas are built while the tests are being collected, so a constructor that throws breaks
  // the collection and not a single case. The texts must match to the character: a presence
  // without attributes is expected with two spaces before the slash.
  const cases: [string, Stanza, string][] = [
    [
      'iq: type, to',
      Stanza.iq({ type: 'get', to: 'example.org', children: [ping()] }),
      "<iq type='get' to='example.org'><ping xmlns='urn:xmpp:ping' /></iq>",
    ],
    ['iq without to has no to attribute', Stanza.iq({ type: 'get', children: [] }), "<iq type='get' />"],
    [
      'message: type, id, to',
      Stanza.message({ to: 'a@b', id: 'm1', type: 'chat', children: [new XMLNode({ tag: 'body', text: 'hi' })] }),
      "<message type='chat' id='m1' to='a@b'><body>hi</body></message>",
    ],
    ['presence with defaults', Stanza.presence(), '<presence  />'],
    ['presence: type, to', Stanza.presence({ to: 'room@muc/nick', type: 'unavailable' }), "<presence type='unavailable' to='room@muc/nick' />"],
    [
      'fields alone: type, id, to, from, xmlns',
      new Stanza({ tag: 'iq', from: 'f', to: 't', id: 'i', type: 'set', xmlns: 'jabber:client' }),
      "<iq type='set' id='i' to='t' from='f' xmlns='jabber:client' />",
    ],
    [
      'given attributes come first; fields replace in place',
      new Stanza({ tag: 'message', attributes: { to: 'old', 'xml:lang': 'en' }, to: 'new', type: 'chat' }),
      "<message to='new' xml:lang='en' type='chat' />",
    ],
  ];
  // Only the first entry of each tuple goes into the title; the stanza and the expected XML are
  // passed as arguments.
  it.each(cases)('%s', (_name, stanza, xml) => {
    expect(stanza.toXml()).toBe(xml);
  });

  // The second assertion pins what a stanza gets when the options say nothing: it closes its tag,
  // is no declaration and has no text.
  it('holds the attributes as fields', () => {
    const stanza = new Stanza({ tag: 'iq', to: 't', from: 'f', id: 'i', type: 'get' });
    expect([stanza.to, stanza.from, stanza.id, stanza.type]).toEqual(['t', 'f', 'i', 'get']);
    expect([stanza.closeTag, stanza.isDeclaration, stanza.text]).toEqual([true, false, undefined]);
  });
});

describe('Stanza.copyWith', () => {
  // Parsed anew on each call, so a copy or an added child in one test cannot affect another.
  const original = (): Stanza =>
    Stanza.fromXMLNode(XMLNode.fromString("<message from='me@x/r' to='you@y' id='1' type='chat'><body>b</body></message>"));

  // The from key behaves differently from the others: present but undefined, it removes the
  // attribute, while undefined for to, id or type keeps the old value. Replacing from also moves
  // it to the end, where a replaced to stays in its place.
  const cases: [string, Parameters<Stanza['copyWith']>[0], string][] = [
    ['nothing given keeps everything in place', {}, "from='me@x/r' to='you@y' id='1' type='chat'"],
    ['from given as undefined removes it', { from: undefined }, "to='you@y' id='1' type='chat'"],
    ['a new from moves to the end', { from: 'other@x' }, "to='you@y' id='1' type='chat' from='other@x'"],
    ['a new to keeps its position', { to: 'them@z' }, "from='me@x/r' to='them@z' id='1' type='chat'"],
    ['undefined to, id and type keep the values', { to: undefined, id: undefined, type: undefined }, "from='me@x/r' to='you@y' id='1' type='chat'"],
    ['a new xmlns is added at the end', { xmlns: 'jabber:client' }, "from='me@x/r' to='you@y' id='1' type='chat' xmlns='jabber:client'"],
  ];
  it.each(cases)('%s', (_name, args, attributes) => {
    const copy = original().copyWith(args);
    expect(copy.renderAttributes()).toBe(attributes);
    expect(copy.tag).toBe('message');
  });

  // Looks at the fields and not the rendered text, since a copy could render correctly and still
  // hold a stale from or id.
  it('updates the fields', () => {
    const copy = original().copyWith({ from: undefined, id: '2' });
    expect([copy.from, copy.id, copy.to, copy.type]).toEqual([undefined, '2', 'you@y', 'chat']);
  });

  // Here xmlns comes in through the attributes and not as an option of its own. It must stay in
  // first place when an id is appended, and a replacement must be readable through the xmlns
  // field.
  it('keeps the xmlns attribute and replaces it in place', () => {
    const stanza = new Stanza({ tag: 'iq', attributes: { xmlns: 'jabber:client' }, type: 'get' });
    expect(stanza.copyWith({ id: 'x' }).renderAttributes()).toBe("xmlns='jabber:client' type='get' id='x'");
    expect(stanza.copyWith({ xmlns: 'jabber:server' }).xmlns).toBe('jabber:server');
  });

  it('shares the children but not the list', () => {
    const stanza = original();
    const copy = stanza.copyWith({});
    // toBe compares identity: the copy holds the very same child object, so changing that child
    // would show in both stanzas.
    expect(copy.children[0]).toBe(stanza.children[0]);
    copy.addChild(new XMLNode({ tag: 'extra' }));
    // The copy has two children by now, and the original still has its one.
    expect(stanza.children).toHaveLength(1);
    // An empty list counts as given and replaces the children; it does not fall back to the old
    // ones.
    const replaced = stanza.copyWith({ children: [] });
    expect(replaced.toXml()).toBe("<message from='me@x/r' to='you@y' id='1' type='chat' />");
  });
});

describe('Stanza.fromXMLNode', () => {
  // Unlike copyWith, the conversion shares the list itself, so an addition on either side is
  // visible on the other. The number 7 given for n comes out as the text '7'.
  it('reads the fields, keeps xmlns as an attribute and shares the child list', () => {
    const node = new XMLNode({
      tag: 'iq',
      attributes: new Map<string, string | number>([
        ['xmlns', 'jabber:client'],
        ['id', 'q1'],
        ['type', 'result'],
        ['n', 7],
      ]),
      children: [ping()],
    });
    const stanza = Stanza.fromXMLNode(node);
    expect([stanza.id, stanza.type, stanza.to, stanza.from]).toEqual(['q1', 'result', undefined, undefined]);
    expect([...stanza.attributes]).toEqual([
      ['xmlns', 'jabber:client'],
      ['id', 'q1'],
      ['type', 'result'],
      ['n', '7'],
    ]);
    // Starting from one ping child, this makes two in the node, and the addition to the node below
    // makes three in the stanza.
    stanza.addChild(new XMLNode({ tag: 'a' }));
    expect(node.children).toHaveLength(2);
    node.addChild(new XMLNode({ tag: 'b' }));
    expect(stanza.children).toHaveLength(3);
  });
});

describe('StanzaError.fromXMLNode', () => {
  const reply = (error: string): XMLNode => XMLNode.fromString(`<iq type='error' id='1'>${error}</iq>`);
  const stanzas = 'urn:ietf:params:xml:ns:xmpp-stanzas';
  // The namespace decides, not the name alone: service-unavailable in urn:other counts as unknown,
  // and the child x in another namespace is skipped in favour of the timeout after it. An error
  // element without a known condition still gives an UnknownStanzaError, while a reply without an
  // error element gives undefined. The abstract constructor type lets the table also hold classes
  // that cannot be instantiated.
  const cases: [string, string, (abstract new () => StanzaError) | undefined][] = [
    ['remote-server-not-found', `<error type='cancel'><remote-server-not-found xmlns='${stanzas}'/></error>`, RemoteServerNotFoundError],
    ['remote-server-timeout', `<error type='wait'><remote-server-timeout xmlns='${stanzas}'/></error>`, RemoteServerTimeoutError],
    ['service-unavailable', `<error><service-unavailable xmlns='${stanzas}'/><text xmlns='${stanzas}'>x</text></error>`, ServiceUnavailableError],
    ['another condition', `<error><item-not-found xmlns='${stanzas}'/></error>`, UnknownStanzaError],
    ['condition in another namespace', `<error><service-unavailable xmlns='urn:other'/></error>`, UnknownStanzaError],
    ['no condition', `<error type='cancel'/>`, UnknownStanzaError],
    ['first stanzas-namespace child decides', `<error><x xmlns='a'/><remote-server-timeout xmlns='${stanzas}'/></error>`, RemoteServerTimeoutError],
    ['no error child', `<query xmlns='q'/>`, undefined],
  ];
  it.each(cases)('%s', (_name, inner, expected) => {
    const error = StanzaError.fromXMLNode(reply(inner));
    // Undefined needs its own branch because toBeInstanceOf takes a constructor.
    if (expected === undefined) expect(error).toBeUndefined();
    else expect(error).toBeInstanceOf(expected);
  });
});

describe('buildErrorElement', () => {
  // Called without arguments to pin the defaults; callers such as the roster's refusal of a push
  // pass both the type and the condition.
  it('is feature-not-implemented with type cancel', () => {
    expect(buildErrorElement().toXml()).toBe(
      "<error type='cancel'><feature-not-implemented xmlns='urn:ietf:params:xml:ns:xmpp-stanzas' /></error>",
    );
  });
});
