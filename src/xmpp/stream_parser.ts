import type { SaxesTagPlain } from 'saxes';
import { EventStream, type Subscription } from './util/event_stream.ts';
import {
  createSaxesParser,
  XMLParseError,
  type PlainSaxesParser,
  type XmlEventHandlers,
} from './util/xml_reader.ts';
import { XMLNode } from './xml_node.ts';

const STREAM_TAG = 'stream:stream';

// saxes reports these two conditions as errors, but a stream allows them: an
// XML declaration in front of every stream header, and, outside any element,
// an end tag that closes nothing (the tail of input discarded by a reset).
const LATE_XML_DECLARATION = 'an XML declaration must be at the start of the document.';
const UNMATCHED_CLOSING_TAG = 'unmatched closing tag:';

/** What the stream parser makes of the server's text. */
export abstract class XMPPStreamObject {}

/** An opening "stream:stream" tag; its attributes are not kept. */
export class XMPPStreamHeader extends XMPPStreamObject {}

/** One complete top-level element of the stream. */
export class XMPPStreamElement extends XMPPStreamObject {
  constructor(readonly node: XMLNode) {
    super();
  }
}

/** Malformed or refused input. The parser has reset itself when this is raised. */
export class XMPPStreamParserError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'XMPPStreamParserError';
  }
}

/** Raised out of saxes to start a fresh one at a late XML declaration. */
class RestartAtDeclaration {
  /** `position` is saxes's position just after the character that follows "<?xml". */
  constructor(readonly position: number) {}
}

/**
 * The parsing state: the saxes event decoder, the header and element
 * selection and the node builder, wired directly to saxes events. saxes checks
 * that every end tag closes the innermost open element, in an element as in
 * the stream around it.
 */
class StreamReader {
  private saxes!: PlainSaxesParser;
  /** Characters written to the current saxes parser before the running write. */
  private written = 0;
  /** Whether the current saxes parser has seen an element or text other than blanks. */
  private sawContent = false;
  /** Open elements of the top-level element being built; empty between elements. */
  private readonly open: XMLNode[] = [];
  private headers: XMPPStreamObject[] = [];
  private elements: XMPPStreamObject[] = [];

  private readonly handlers: XmlEventHandlers = {
    error: (error) => this.onSaxesError(error),
    opentag: (tag) => this.onOpenTag(tag),
    closetag: () => this.onCloseTag(),
    text: (text) => this.onText(text),
  };

  constructor() {
    this.startSaxes();
  }

  /** The objects this chunk completed, headers first. Throws on malformed input. */
  feed(chunk: string): XMPPStreamObject[] {
    this.headers = [];
    this.elements = [];
    let text = chunk;
    for (;;) {
      const start = this.written;
      try {
        this.saxes.write(text);
        this.written += text.length;
        break;
      } catch (error) {
        if (!(error instanceof RestartAtDeclaration)) throw error;
        // The declaration starts a new document: hand it and the rest of the
        // text to a fresh parser. The character after "<?xml" may have been a
        // carriage return carried over from the previous chunk.
        const at = error.position - 1 - start;
        const after = at >= 0 && text[at] === '?' ? '?' : ' ';
        text = `<?xml${after}${text.slice(at + 1)}`;
        this.startSaxes();
      }
    }
    const { headers, elements } = this;
    if (headers.length === 0) return elements;
    return elements.length === 0 ? headers : headers.concat(elements);
  }

  private startSaxes(): void {
    // Fragment mode: the stream's root never closes, and after a reset the
    // input may start anywhere.
    this.saxes = createSaxesParser({ fragment: true, position: true }, this.handlers);
    this.written = 0;
    this.sawContent = false;
  }

  private onSaxesError(error: Error): void {
    const message = error.message;
    if (this.open.length === 0) {
      if (message.endsWith(LATE_XML_DECLARATION)) {
        if (!this.sawContent) return;
        throw new RestartAtDeclaration(this.saxes.position);
      }
      if (message.includes(UNMATCHED_CLOSING_TAG)) return;
    }
    throw new XMPPStreamParserError(`malformed XML: ${message}`, { cause: error });
  }

  private onOpenTag(tag: SaxesTagPlain): void {
    this.sawContent = true;
    const open = this.open;
    const parent = open[open.length - 1];
    if (parent === undefined && tag.name === STREAM_TAG) {
      // Header selection: a stream header between top-level elements. The
      // stream is not built; its children are the top-level elements.
      this.headers.push(new XMPPStreamHeader());
      return;
    }
    const node = new XMLNode({ tag: tag.name, attributes: tag.attributes });
    parent?.children.push(node);
    open.push(node);
  }

  private onCloseTag(): void {
    this.sawContent = true;
    const open = this.open;
    // Nothing open: "</stream:stream>", or the end saxes reports for a
    // self-closed header.
    if (open.length === 0) return;
    const node = open.pop()!;
    // Text is kept only in elements without children; a leaf always has it.
    if (node.children.length !== 0) node.text = undefined;
    else node.text ??= '';
    if (open.length === 0) this.elements.push(new XMPPStreamElement(node));
  }

  private onText(text: string): void {
    const open = this.open;
    const current = open[open.length - 1];
    if (current !== undefined) {
      if (current.children.length === 0) current.text = current.text === undefined ? text : current.text + text;
    } else if (!this.sawContent && text.trim() !== '') {
      this.sawContent = true;
    }
  }
}

/**
 * Cuts the text of an XMPP stream into stream objects: a header for every
 * opening "stream:stream" tag and an element for every complete top-level
 * element. Works on any chunking of the input.
 */
export class XMPPStreamParser {
  private readonly output = new EventStream<XMPPStreamObject[]>();
  private reader = new StreamReader();
  private decoder: TextDecoder | undefined;
  private subscription: Subscription | undefined;

  /** Discards all partial input, bytes included. */
  reset(): void {
    this.reader = new StreamReader();
    this.decoder = undefined;
  }

  /**
   * The objects that this chunk completed (possibly none). On malformed input
   * throws `XMPPStreamParserError` after resetting, so the next stream parses.
   */
  feed(chunk: string): XMPPStreamObject[] {
    try {
      return this.reader.feed(chunk);
    } catch (error) {
      this.reset();
      throw asParserError(error);
    }
  }

  /** Like `feed`, for raw UTF-8; a character may be split across chunks. */
  feedBytes(chunk: Uint8Array): XMPPStreamObject[] {
    let text: string;
    try {
      this.decoder ??= new TextDecoder('utf-8', { fatal: true });
      text = this.decoder.decode(chunk, { stream: true });
    } catch (error) {
      this.reset();
      throw new XMPPStreamParserError('invalid UTF-8 in the stream', { cause: error });
    }
    return this.feed(text);
  }

  /**
   * Parses every chunk of `source` and emits one list per chunk (also empty
   * ones). Malformed input produces no list; the error goes to the output's
   * error listeners and the parser starts afresh.
   */
  bind(source: EventStream<string> | EventStream<Uint8Array>): EventStream<XMPPStreamObject[]> {
    this.subscription?.cancel();
    this.subscription = (source as EventStream<string | Uint8Array>).listen((chunk) => {
      let objects: XMPPStreamObject[];
      try {
        objects = typeof chunk === 'string' ? this.feed(chunk) : this.feedBytes(chunk);
      } catch (error) {
        this.output.addError(error);
        return;
      }
      this.output.add(objects);
    });
    return this.output;
  }
}

function asParserError(error: unknown): XMPPStreamParserError {
  if (error instanceof XMPPStreamParserError) return error;
  if (error instanceof XMLParseError) return new XMPPStreamParserError(error.message, { cause: error });
  return new XMPPStreamParserError(`malformed XML: ${String(error)}`, { cause: error });
}
