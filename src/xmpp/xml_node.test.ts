/*
 * Pins down the exact strings that XMLNode writes, the queries on its direct children, and what
 * parsing keeps, drops or refuses. Tables of cases feed single assertions for serialising,
 * escaping and malformed input, while separate tests cover ordering, namespaces and nesting. The
 * query tests share one parsed tree, so they must leave it unchanged.
 */
import { describe, expect, it } from 'vitest';
import { XMLNode, XMLParseError, escapeXmlAttribute, escapeXmlText } from './xml_node.ts';

describe('XMLNode.toXml', () => {
  // Each row holds the test name, the node and the exact output. Spacing counts: a leaf without
  // text is written as tag, space, attributes, then " />", so a node "r" without attributes ends
  // up with two spaces.
  const cases: [string, XMLNode, string][] = [
    ['text without attributes has no space before ">"', new XMLNode({ tag: 'body', text: 'hi' }), '<body>hi</body>'],
    [
      'text with attributes',
      new XMLNode({ tag: 'body', attributes: { 'xml:lang': 'en' }, text: 'hi' }),
      "<body xml:lang='en'>hi</body>",
    ],
    ['empty element: two spaces before the slash', new XMLNode({ tag: 'r' }), '<r  />'],
    ['empty text is the self-closed form', new XMLNode({ tag: 'r', text: '' }), '<r  />'],
    [
      'a query with only xmlns',
      XMLNode.xmlns({ tag: 'query', xmlns: 'jabber:iq:roster' }),
      "<query xmlns='jabber:iq:roster' />",
    ],
    [
      'children without attributes keep the space after the tag',
      new XMLNode({ tag: 'a', children: [new XMLNode({ tag: 'b', text: 'x' })] }),
      '<a ><b>x</b></a>',
    ],
    [
      'children win over text',
      new XMLNode({ tag: 'a', text: 'lost', children: [new XMLNode({ tag: 'b' })] }),
      '<a ><b  /></a>',
    ],
    [
      'text form ignores closeTag and isDeclaration',
      new XMLNode({ tag: 'a', text: 't', closeTag: false, isDeclaration: true }),
      '<a>t</a>',
    ],
    ['open element without children', new XMLNode({ tag: 'a', attributes: { x: '1' }, closeTag: false }), "<a x='1'>"],
    [
      'open element with children writes no end tag',
      new XMLNode({ tag: 'a', closeTag: false, children: [new XMLNode({ tag: 'b' })] }),
      '<a ><b  />',
    ],
    [
      'declaration without children',
      new XMLNode({ tag: 'xml', attributes: { version: '1.0' }, isDeclaration: true, closeTag: false }),
      "<?xml version='1.0'?>",
    ],
    [
      'stream header behind the declaration',
      new XMLNode({
        tag: 'xml',
        attributes: { version: '1.0' },
        isDeclaration: true,
        closeTag: false,
        children: [
          new XMLNode({
            tag: 'stream:stream',
            attributes: { xmlns: 'jabber:client', version: '1.0', to: 'example.org' },
            closeTag: false,
          }),
        ],
      }),
      "<?xml version='1.0'?><stream:stream xmlns='jabber:client' version='1.0' to='example.org'>",
    ],
    [
      'integers are written in decimal, quoted',
      XMLNode.xmlns({ tag: 'a', xmlns: 'urn:xmpp:sm:3', attributes: { h: 42 } }),
      "<a xmlns='urn:xmpp:sm:3' h='42' />",
    ],
  ];
  it.each(cases)('%s', (_name, node, xml) => {
    expect(node.toXml()).toBe(xml);
  });

  // The same string goes into an attribute and a text, so the two escapers can be compared.
  // Attributes are delimited by single quotes, so an unescaped apostrophe would end the value
  // after "it".
  it('escapes attributes with both quotes and text with only &, < and >', () => {
    const node = new XMLNode({
      tag: 'a',
      attributes: { v: `it's "x" & <y>` },
      children: [new XMLNode({ tag: 'b', text: `it's "x" & <y>` })],
    });
    expect(node.toXml()).toBe(
      "<a v='it&apos;s &quot;x&quot; &amp; &lt;y&gt;'><b>it's \"x\" &amp; &lt;y&gt;</b></a>",
    );
  });

  it('writes attributes in insertion order and keeps the position of a replaced value', () => {
    const node = new XMLNode({ tag: 'a', attributes: new Map([['z', '1'], ['a', '2'], ['m', '3']]) });
    // Setting an existing Map key keeps its place, so z stays first with its new value, while the
    // new key b goes to the end.
    node.attributes.set('z', '9');
    node.attributes.set('b', '4');
    expect(node.renderAttributes()).toBe("z='9' a='2' m='3' b='4'");
  });
});

describe('escaping', () => {
  // Columns are input, escaped text and escaped attribute. The first row shows that existing
  // references are not recognised: the ampersand of "&amp;" is escaped again. The row with control
  // characters shows that they pass through unchanged.
  const cases: [string, string, string][] = [
    ['&amp;', '&amp;amp;', '&amp;amp;'],
    ['a<b>c', 'a&lt;b&gt;c', 'a&lt;b&gt;c'],
    [`'"`, `'"`, '&apos;&quot;'],
    ['\u0001\uFFFF', '\u0001\uFFFF', '\u0001\uFFFF'],
    ['plain', 'plain', 'plain'],
  ];
  // The %j format prints the input as JSON, which keeps unprintable characters readable in the
  // test name.
  it.each(cases)('%j', (input, text, attribute) => {
    expect(escapeXmlText(input)).toBe(text);
    expect(escapeXmlAttribute(input)).toBe(attribute);
  });
});

describe('XMLNode.xmlns', () => {
  it('puts xmlns first, and a given xmlns replaces the value in that place', () => {
    // Here type precedes xmlns in the given attributes, yet xmlns comes out first: the factory
    // inserts it with "a" before copying the rest, and the later "b" only replaces the value.
    const node = XMLNode.xmlns({ tag: 'x', xmlns: 'a', attributes: { type: 'form', xmlns: 'b' } });
    expect([...node.attributes]).toEqual([
      ['xmlns', 'b'],
      ['type', 'form'],
    ]);
    // The factory passes neither flag on, so both take the constructor's defaults.
    expect(node.closeTag).toBe(true);
    expect(node.isDeclaration).toBe(false);
  });
});

describe('queries', () => {
  // Three "a" children differ only in namespace and text, and "c" shares the namespace "two" with
  // the second of them, so tag and namespace filters give different results.
  const parent = XMLNode.fromString(
    "<p xmlns='q'><a xmlns='one'>1</a><b/><a xmlns='two'>2</a><a>3</a><c xmlns='two'/></p>",
  );

  it('look at direct children by tag and own xmlns', () => {
    expect(parent.firstTag('a')?.text).toBe('1');
    expect(parent.firstTag('a', 'two')?.text).toBe('2');
    expect(parent.firstTag('a', 'none')).toBeUndefined();
    expect(parent.findTags('a').map((n) => n.text)).toEqual(['1', '2', '3']);
    expect(parent.findTags('a', 'two').map((n) => n.text)).toEqual(['2']);
    // Both the second "a" and "c" carry this namespace; the first in document order wins.
    expect(parent.firstTagByXmlns('two')?.tag).toBe('a');
    expect(parent.findTagsByXmlns('two').map((n) => n.tag)).toEqual(['a', 'c']);
    expect(parent.xmlns).toBe('q');
    // The parent declares "q", but the getter reads only the node's own attribute.
    expect(parent.firstTag('b')?.xmlns).toBeUndefined();
  });

  it('does not resolve inherited namespaces', () => {
    const node = XMLNode.fromString("<p xmlns='q'><child/></p>");
    // In XML terms the child is in namespace "q", but the query compares literal xmlns attributes,
    // and the child has none.
    expect(node.firstTagByXmlns('q')).toBeUndefined();
    expect(node.children[0]!.attributes.size).toBe(0);
  });

  it('findTags returns a new list', () => {
    const list = parent.findTags('a');
    // Removing an entry from the result must not remove a child from the shared parent.
    list.pop();
    expect(parent.findTags('a')).toHaveLength(3);
  });

  it('addChild appends', () => {
    const node = new XMLNode({ tag: 'a' });
    node.addChild(new XMLNode({ tag: 'b' }));
    node.addChild(new XMLNode({ tag: 'c' }));
    expect(node.toXml()).toBe('<a ><b  /><c  /></a>');
  });
});

describe('XMLNode.fromString', () => {
  it('keeps qualified names, attribute order and decoded references', () => {
    // The value of "a" mixes named, hexadecimal and decimal references: &#x41; is "A" and &#66; is
    // "B", giving <AB" after decoding. The text adds a character beyond the 16-bit range.
    const node = XMLNode.fromString(
      `<stream:features xmlns:stream='s' z="1" xml:lang='en' a='&lt;&#x41;&#66;&quot;'>x &amp; y &#x1F600;</stream:features>`,
    );
    expect(node.tag).toBe('stream:features');
    // Parsed values stay strings, so z is '1' and not a number, and the prefix declaration is kept
    // as an ordinary attribute.
    expect([...node.attributes]).toEqual([
      ['xmlns:stream', 's'],
      ['z', '1'],
      ['xml:lang', 'en'],
      ['a', '<AB"'],
    ]);
    expect(node.text).toBe('x & y 😀');
    expect(node.closeTag).toBe(true);
    expect(node.isDeclaration).toBe(false);
  });

  it('drops text beside children and keeps text and CDATA of leaves', () => {
    const node = XMLNode.fromString('<a>before<b/>after<!-- c --><c>x<![CDATA[<y>]]>z</c></a>');
    // Text is copied only to elements without child elements, so "before" and "after" are lost
    // here.
    expect(node.text).toBeUndefined();
    // An empty parsed leaf has the text '' rather than undefined; both serialise to the
    // self-closed form.
    expect(node.children.map((c) => [c.tag, c.text])).toEqual([
      ['b', ''],
      ['c', 'x<y>z'],
    ]);
    // The CDATA section is not restored: its content is now plain text and is written with
    // escapes.
    expect(node.toXml()).toBe('<a ><b  /><c>x&lt;y&gt;z</c></a>');
  });

  it('drops a comment inside a leaf', () => {
    expect(XMLNode.fromString('<a>x<!-- no -->y</a>').text).toBe('xy');
  });

  it('round-trips a stanza', () => {
    // The input already follows the serialiser's own style, with single quotes and a space before
    // the slash. Other spellings of the same XML would come back changed.
    const xml = "<message type='chat' to='a@b'><body>h&amp;i</body><active xmlns='x' /></message>";
    expect(XMLNode.fromString(xml).toXml()).toBe(xml);
  });

  // Not every row is broken XML: the DOCTYPE and processing instruction rows are well-formed, but
  // the reader refuses them as well.
  const malformed: [string, string][] = [
    ['empty text', ''],
    ['only text', 'hello'],
    ['unclosed', '<a><b></b>'],
    ['mismatched', '<a></b>'],
    ['unknown entity', '<a>&nbsp;</a>'],
    ['DOCTYPE', "<!DOCTYPE a [<!ENTITY x 'boom'>]><a>&x;</a>"],
    ['DOCTYPE without entities', '<!DOCTYPE a><a/>'],
    ['processing instruction', '<a><?php x ?></a>'],
    ['two roots', '<a/><b/>'],
    ['unquoted attribute', '<a x=1/>'],
    ['duplicate attribute', "<a x='1' x='2'/>"],
  ];
  it.each(malformed)('refuses %s', (_name, xml) => {
    // The call is wrapped in a function so that the matcher can catch the error, and an error of
    // another class fails the test.
    expect(() => XMLNode.fromString(xml)).toThrow(XMLParseError);
  });

  it('converts and serialises deep nesting without exhausting the stack', () => {
    // Deep enough that one recursive call per level would be likely to overflow the call stack.
    const depth = 50_000;
    const node = XMLNode.fromString(`<m>${'<a>'.repeat(depth)}x${'</a>'.repeat(depth)}</m>`);
    // Of the 50,000 "a" elements, 49,999 contain another element and get the space after the tag;
    // the innermost is a text leaf without it.
    expect(node.toXml()).toBe(`<m >${'<a >'.repeat(depth - 1)}<a>x</a>${'</a>'.repeat(depth - 1)}</m>`);
  });

  it('accepts an XML declaration', () => {
    // The declaration is accepted but leaves no node behind; the result is the root element.
    expect(XMLNode.fromString("<?xml version='1.0'?><a/>").tag).toBe('a');
  });
});
