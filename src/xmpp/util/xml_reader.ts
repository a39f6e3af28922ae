import { SaxesParser, type SaxesOptions, type SaxesTagPlain } from 'saxes';

/**
 * An element as the XML reader hands it over: qualified names, attributes in
 * document order with references decoded, child elements, and the text and
 * CDATA content written directly inside the element (collected only while it
 * has no child element, since text beside children is not kept).
 */
export interface ParsedXmlElement {
  readonly name: string;
  /** XML names never look like array indices, so key order is document order. */
  readonly attributes: Readonly<Record<string, string>>;
  readonly children: ParsedXmlElement[];
  text: string;
}

/** Malformed or refused XML. */
export class XMLParseError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'XMLParseError';
  }
}

export type PlainSaxesParser = SaxesParser<SaxesOptions & { xmlns: false }>;

/** What a reader does with saxes events; CDATA arrives as text. saxes calls them unbound. */
export interface XmlEventHandlers {
  readonly error: (error: Error) => void;
  readonly opentag: (tag: SaxesTagPlain) => void;
  readonly closetag: () => void;
  readonly text: (text: string) => void;
}

/**
 * Makes a saxes parser (namespaces unresolved) that refuses DTDs and processing
 * instructions. saxes keeps handlers as properties added to the parser: with
 * more than seven of them V8 turns the parser into a dictionary-mode object and
 * parsing gets about five times slower, so keep to these seven, always set in
 * this order (parsers of one shape keep saxes's hot code monomorphic).
 */
export function createSaxesParser(
  options: { fragment: boolean; position: boolean },
  handlers: XmlEventHandlers,
): PlainSaxesParser {
  const parser: PlainSaxesParser = new SaxesParser({
    xmlns: false,
    fragment: options.fragment,
    position: options.position,
  });
  parser.on('error', handlers.error);
  // Only the five predefined entities and character references are known to
  // saxes; a DOCTYPE is never processed, but it is refused outright.
  parser.on('doctype', () => {
    throw new XMLParseError('DOCTYPE declarations are not allowed');
  });
  parser.on('processinginstruction', (pi) => {
    throw new XMLParseError(`processing instruction "${pi.target}" is not allowed`);
  });
  parser.on('opentag', handlers.opentag);
  parser.on('closetag', handlers.closetag);
  parser.on('text', handlers.text);
  parser.on('cdata', handlers.text);
  return parser;
}

export function newParsedElement(name: string, attributes: Readonly<Record<string, string>>): ParsedXmlElement {
  return { name, attributes, children: [], text: '' };
}

/** Parses a complete document and returns its root element. */
export function parseXmlDocument(xml: string): ParsedXmlElement {
  const open: ParsedXmlElement[] = [];
  let root: ParsedXmlElement | undefined;
  const parser = createSaxesParser(
    { fragment: false, position: true },
    {
      error(error) {
        throw new XMLParseError(error.message, { cause: error });
      },
      opentag(tag) {
        const element = newParsedElement(tag.name, tag.attributes);
        const parent = open[open.length - 1];
        if (parent === undefined) root ??= element;
        else parent.children.push(element);
        open.push(element);
      },
      closetag() {
        open.pop();
      },
      text(text) {
        const current = open[open.length - 1];
        if (current !== undefined && current.children.length === 0) current.text += text;
      },
    },
  );
  parser.write(xml).close();
  if (root === undefined) throw new XMLParseError('the document holds no element');
  return root;
}
