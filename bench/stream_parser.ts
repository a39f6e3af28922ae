// Throughput of XMPPStreamParser against bare passes of saxes and ltx over the
// same generated stream, plus which of them reject a set of malformed inputs.
// Run: node --import tsx bench/stream_parser.ts
import { spawnSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SaxesParser } from 'saxes';
import { XMPPStreamElement, XMPPStreamParser } from '../src/xmpp/stream_parser.ts';
import { mulberry32 } from '../test/support/random.ts';

const STANZA_COUNT = 100_000;
/**
 * Upper bound of a chunk in UTF-8 bytes; splitBytes draws sizes from 1 up to and including this
 * value.
 */
const MAX_CHUNK_BYTES = 8192;
/**
 * The parent and each child process rebuild the workload from this seed, so all candidates parse
 * identical bytes cut at identical places.
 */
const SEED = 0x5eed;
const ROUNDS = 5;

/** ltx's streaming tokenizer, loaded untyped. */
interface LtxTokenizer {
  on(event: 'startElement', listener: (name: string, attrs: Record<string, string>) => void): void;
  on(event: 'endElement', listener: (name: string, selfClosing: boolean) => void): void;
  on(event: 'text', listener: (text: string) => void): void;
  write(data: string): void;
}
type LtxTokenizerClass = new () => LtxTokenizer;

/**
 * Opens the stream element, which nothing here closes. Each stanza is therefore a child of a still
 * open root, and a malformed input can be written straight after it.
 */
const HEADER =
  "<?xml version='1.0'?><stream:stream xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' " +
  "id='bench' from='example.org' version='1.0' xml:lang='en'>";

/**
 * Joins the header and STANZA_COUNT messages into one string. Each word of a body costs one draw
 * from `random`, so any change to the word choice also shifts the chunk sizes that splitBytes
 * draws afterwards from the same generator.
 */
function generateStream(random: () => number): string {
  // The entities make the parsers resolve references inside text. The words of two-, three- and
  // four-byte characters make it possible for a chunk to end in the middle of a character.
  const words = ['hello', 'wherefore', 'art', 'thou', 'ça', 'va', '日本', '&amp;', '&lt;3', 'soon', 'ok', '👍'];
  const parts = [HEADER];
  for (let i = 0; i < STANZA_COUNT; i++) {
    let body = '';
    // The length counts UTF-16 units including the trailing space, so after trimEnd a body has at
    // least 59 units.
    while (body.length < 60) body += `${words[Math.floor(random() * words.length)]} `;
    parts.push(
      `<message xmlns='jabber:client' from='romeo@montague.example/orchard' to='juliet@capulet.example/balcony' ` +
        `type='chat' id='msg-${i.toString(36)}'><body>${body.trimEnd()}</body>` +
        `<active xmlns='http://jabber.org/protocol/chatstates'/><request xmlns='urn:xmpp:receipts'/></message>`,
    );
  }
  return parts.join('');
}

/**
 * Cuts the bytes without regard to characters or tags. The chunks are views on the same buffer,
 * not copies, so the bytes must not be changed while chunks are in use. A draw of 0.5 gives 1 +
 * 4096 = 4097 bytes; subarray clamps the last chunk to what is left.
 */
function splitBytes(bytes: Uint8Array, random: () => number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; ) {
    const size = 1 + Math.floor(random() * MAX_CHUNK_BYTES);
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

interface Figure {
  name: string;
  stanzasPerSecond: number;
  megabytesPerSecond: number;
}

/**
 * Runs `pass` once untimed, then ROUNDS times, and keeps the fastest round, the one least
 * disturbed by other work on the machine. With a best time of 0.5 s the result is 100,000 / 0.5 =
 * 200,000 stanzas per second.
 */
function measure(name: string, totalBytes: number, pass: () => number): Figure {
  pass(); // warm-up
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    const stanzas = pass();
    const seconds = (performance.now() - started) / 1000;
    // A parser that skips or repeats stanzas would yield a meaningless speed, so a wrong count
    // ends the measurement.
    if (stanzas !== STANZA_COUNT) throw new Error(`${name} saw ${stanzas} stanzas`);
    best = Math.min(best, seconds);
  }
  return { name, stanzasPerSecond: STANZA_COUNT / best, megabytesPerSecond: totalBytes / best / 1e6 };
}

/**
 * Counts closing message tags. The empty handlers make saxes deliver tags and text, as it would to
 * a real consumer. The parser is not closed at the end, because saxes would report the open stream
 * element as an error.
 */
function saxesPass(chunks: string[]): number {
  const parser = new SaxesParser({ xmlns: false });
  let stanzas = 0;
  parser.on('error', (error) => {
    throw error;
  });
  parser.on('opentag', () => {});
  parser.on('text', () => {});
  parser.on('closetag', (tag) => {
    if (tag.name === 'message') stanzas++;
  });
  for (const chunk of chunks) parser.write(chunk);
  return stanzas;
}

/** Bare saxes plus a Map of every element's attributes: the floor for a parser that builds XMLNode. */
function saxesMapsPass(chunks: string[]): number {
  const parser = new SaxesParser({ xmlns: false });
  let stanzas = 0;
  let attributes = new Map<string, string>();
  parser.on('error', (error) => {
    throw error;
  });
  parser.on('opentag', (tag) => {
    attributes = new Map();
    const names = Object.keys(tag.attributes);
    for (let i = 0; i < names.length; i++) attributes.set(names[i]!, tag.attributes[names[i]!]!);
  });
  parser.on('text', () => {});
  parser.on('closetag', (tag) => {
    // The size test is true for any Map; it merely reads the Map, so that the attributes collected
    // above are used.
    if (tag.name === 'message' && attributes.size >= 0) stanzas++;
  });
  for (const chunk of chunks) parser.write(chunk);
  return stanzas;
}

/**
 * Takes the tokenizer class as a parameter because loadLtx imports it asynchronously, while the
 * timed pass has to stay synchronous.
 */
function ltxPass(Tokenizer: LtxTokenizerClass, chunks: string[]): number {
  const parser = new Tokenizer();
  let stanzas = 0;
  parser.on('startElement', () => {});
  parser.on('text', () => {});
  parser.on('endElement', (name) => {
    if (name === 'message') stanzas++;
  });
  for (const chunk of chunks) parser.write(chunk);
  return stanzas;
}

/**
 * Only XMPPStreamElement objects count as stanzas; whatever else the parser yields, such as for
 * the header, is passed over.
 */
function streamParserPass(chunks: string[]): number {
  const parser = new XMPPStreamParser();
  let stanzas = 0;
  for (const chunk of chunks) {
    for (const object of parser.feed(chunk)) if (object instanceof XMPPStreamElement) stanzas++;
  }
  return stanzas;
}

/**
 * Same count as streamParserPass, but the parser gets raw chunks and has to decode UTF-8 itself,
 * including characters split between two calls.
 */
function streamParserBytesPass(chunks: Uint8Array[]): number {
  const parser = new XMPPStreamParser();
  let stanzas = 0;
  for (const chunk of chunks) {
    for (const object of parser.feedBytes(chunk)) if (object instanceof XMPPStreamElement) stanzas++;
  }
  return stanzas;
}

// Inputs that are not well-formed XML, each after a stream header.
const MALFORMED: [string, string][] = [
  ['mismatched end tag', '<message><body>x</bdy></message>'],
  ['attribute without value', "<a b c='1'/>"],
  ['unquoted attribute', '<a x=1/>'],
  ['unknown entity', '<a>&nbsp;</a>'],
  ['bare ampersand', '<a>fish & chips; </a>'],
  ['DOCTYPE', "<!DOCTYPE a [<!ENTITY e 'boom'>]>"],
  ['processing instruction', '<?php x ?>'],
  ['"<" in attribute', "<a x='<'/>"],
  ['duplicate attribute', "<a x='1' x='2'/>"],
  ['control character', '<a>\u0001</a>'],
];

/**
 * Any exception counts as a rejection, whatever its type or message.
 */
function rejects(pass: (chunk: string) => void, chunk: string): boolean {
  try {
    pass(chunk);
    return false;
  } catch {
    return true;
  }
}

/**
 * Builds a new parser for each input and library, so an error in one row cannot leave state behind
 * that affects the next.
 */
function malformedTable(Tokenizer: LtxTokenizerClass): string[] {
  const lines = [`${'input'.padEnd(26)}${'XMPPStreamParser'.padEnd(18)}${'saxes'.padEnd(10)}ltx`];
  for (const [name, chunk] of MALFORMED) {
    const ours = rejects((c) => {
      const parser = new XMPPStreamParser();
      parser.feed(HEADER);
      parser.feed(c);
    }, chunk);
    const saxes = rejects((c) => {
      const parser = new SaxesParser({ xmlns: false });
      // Turns a reported error into an exception, which is the only signal that `rejects` looks
      // at.
      parser.on('error', (error) => {
        throw error;
      });
      parser.write(HEADER).write(c);
    }, chunk);
    const ltx = rejects((c) => {
      const parser = new Tokenizer();
      let depth = 0;
      parser.on('startElement', () => depth++);
      parser.on('endElement', () => depth--);
      parser.write(HEADER);
      parser.write(c);
    }, chunk);
    const mark = (rejected: boolean): string => (rejected ? 'error' : 'ACCEPTED');
    lines.push(`${name.padEnd(26)}${mark(ours).padEnd(18)}${mark(saxes).padEnd(10)}${mark(ltx)}`);
  }
  return lines;
}

async function loadLtx(): Promise<LtxTokenizerClass> {
  // With the path in a variable, TypeScript does not resolve the untyped module; the cast below
  // supplies the type instead.
  const ltxModule = 'ltx/src/parsers/ltx.js';
  return ((await import(ltxModule)) as { default: LtxTokenizerClass }).default;
}

interface Workload {
  bytes: Uint8Array;
  byteChunks: Uint8Array[];
  textChunks: string[];
}

function workload(): Workload {
  // One generator serves both steps, so the stream must be generated before it is split to
  // reproduce the same chunks.
  const random = mulberry32(SEED);
  const bytes = new TextEncoder().encode(generateStream(random));
  const byteChunks = splitBytes(bytes, random);
  const decoder = new TextDecoder();
  // One decoder handles the chunks in order, and `stream: true` holds back an incomplete character
  // until the next chunk. If a cut falls after the first byte of '日', the character appears whole
  // in the following text chunk.
  return { bytes, byteChunks, textChunks: byteChunks.map((chunk) => decoder.decode(chunk, { stream: true })) };
}

/**
 * The keys double as the values of `--candidate`, and their order is the order of measurement.
 */
const CANDIDATES = {
  ltx: 'ltx tokenizer (bare)',
  saxes: 'saxes strict, xmlns off (bare)',
  saxesMaps: 'saxes + attribute Maps',
  feed: 'XMPPStreamParser.feed (text)',
  feedBytes: 'XMPPStreamParser.feedBytes',
} as const;
type Candidate = keyof typeof CANDIDATES;

/** Measures one candidate; each runs in a process of its own so that JIT feedback of one does not slow another. */
async function measureCandidate(candidate: Candidate): Promise<Figure> {
  const { bytes, byteChunks, textChunks } = workload();
  const name = CANDIDATES[candidate];
  switch (candidate) {
    case 'ltx': {
      const Tokenizer = await loadLtx();
      return measure(name, bytes.length, () => ltxPass(Tokenizer, textChunks));
    }
    case 'saxes':
      return measure(name, bytes.length, () => saxesPass(textChunks));
    case 'saxesMaps':
      return measure(name, bytes.length, () => saxesMapsPass(textChunks));
    case 'feed':
      return measure(name, bytes.length, () => streamParserPass(textChunks));
    case 'feedBytes':
      return measure(name, bytes.length, () => streamParserBytesPass(byteChunks));
  }
}

/**
 * Starts this same module again with `--candidate` and waits for it, so candidates never compete
 * for the processor. Returns undefined when the child prints no parsable figure.
 */
function measureInChild(candidate: Candidate): Figure | undefined {
  const child = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--candidate', candidate], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  // The figure is the last line the child prints; earlier output is ignored. Empty output makes
  // JSON.parse throw, which leads to the catch below.
  const line = child.stdout.trim().split('\n').pop();
  try {
    return JSON.parse(line ?? '') as Figure;
  } catch {
    console.log(`  ${CANDIDATES[candidate]}: no figure (${child.stderr.trim().split('\n')[0] ?? 'no output'})`);
    return undefined;
  }
}

export async function main(): Promise<void> {
  // The parent needs the workload only for the sizes in the heading; the children build their own.
  const { bytes, byteChunks } = workload();
  console.log(
    `stream parser benchmark: ${STANZA_COUNT} message stanzas, ${(bytes.length / 1e6).toFixed(1)} MB ` +
      `(${(bytes.length / STANZA_COUNT).toFixed(0)} bytes per stanza), ${byteChunks.length} chunks of 1-${MAX_CHUNK_BYTES} bytes, ` +
      `seed ${SEED}, best of ${ROUNDS}, each candidate in its own process`,
  );
  const figures = new Map<Candidate, Figure>();
  for (const candidate of Object.keys(CANDIDATES) as Candidate[]) {
    const figure = measureInChild(candidate);
    if (figure === undefined) continue;
    figures.set(candidate, figure);
    console.log(
      `  ${figure.name.padEnd(32)} ${Math.round(figure.stanzasPerSecond).toLocaleString('en').padStart(10)} stanzas/s ` +
        `${figure.megabytesPerSecond.toFixed(1).padStart(7)} MB/s`,
    );
  }
  // Above 1 means that `a` is faster. A candidate without a figure gives 'n/a' and does not stop
  // the report.
  const ratio = (a: Candidate, b: Candidate): string => {
    const x = figures.get(a);
    const y = figures.get(b);
    return x === undefined || y === undefined ? 'n/a' : (x.stanzasPerSecond / y.stanzasPerSecond).toFixed(2);
  };
  console.log(`  ratio XMPPStreamParser / ltx:    ${ratio('feed', 'ltx')} (feedBytes: ${ratio('feedBytes', 'ltx')})`);
  console.log(`  ratio XMPPStreamParser / saxes:  ${ratio('feed', 'saxes')}`);
  console.log(`  ratio XMPPStreamParser / saxes + attribute Maps: ${ratio('feed', 'saxesMaps')}`);
  console.log(`  ratio saxes / ltx:               ${ratio('saxes', 'ltx')}`);
  console.log('malformed input (after a stream header):');
  for (const line of malformedTable(await loadLtx())) console.log(`  ${line}`);
}

const invokedPath = process.argv[1];
// Starts a run only when this module is the script given to node; importing it just provides
// `main`.
if (invokedPath !== undefined && import.meta.url === pathToFileURL(invokedPath).href) {
  const candidateAt = process.argv.indexOf('--candidate');
  const candidate = candidateAt === -1 ? undefined : (process.argv[candidateAt + 1] as Candidate | undefined);
  const run =
    candidate !== undefined && candidate in CANDIDATES
      ? measureCandidate(candidate).then((figure) => console.log(JSON.stringify(figure)))
      : main();
  run.catch((error: unknown) => {
    // In a child this goes to stderr and leaves stdout without a figure, which is how
    // measureInChild notices the failure.
    console.error('stream parser benchmark failed', error);
  });
}
