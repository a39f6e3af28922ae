/*
 * Translates between SDP text and Jingle contents. Reading sorts the lines into session-level
 * values and one record per m= section, then merges each record with the session values into a
 * content. Writing goes the other way: it checks the values that a section depends on, strips
 * attributes that do not fit their grammar, and only then assembles the lines. That order matters,
 * because the line builders insert values as they are, and a stray line break or separator would
 * add lines or parameters of its own. Malformed input is skipped or answered with undefined, not
 * with an error.
 */
import {
  DtlsFingerprint,
  IceCandidate,
  IceUdpTransport,
  JingleContent,
  JingleGroup,
  JinglePayloadType,
  JingleRtcpFeedback,
  JingleRtpDescription,
  JingleRtpHdrExt,
  JingleSource,
  JingleSsrcGroup,
} from '../../xmpp/xeps/xep_0166/elements.ts';
import { IceCandidateType, JingleContentCreator, JingleContentSenders } from '../../xmpp/xeps/xep_0166/enums.ts';
import { parseDecimal } from '../../xmpp/xeps/xep_0166/xml_values.ts';
import {
  isAddress,
  isFingerprintValue,
  isIceChars,
  isIntInRange,
  isToken,
  isVisible,
  isVisibleWords,
  UINT32_MAX,
} from './sdp_values.ts';

/**
 * The contents are never empty, since undefined is returned instead. The mids are those of the
 * session's BUNDLE line, or an empty list without one, and may name sections that produced no
 * content.
 */
export interface SdpToJingleResult {
  readonly bundleMids: string[];
  readonly contents: JingleContent[];
}

/**
 * The clockrate is already defaulted when an entry is stored, whereas undefined channels mean that
 * the line gave none or gave something unreadable.
 */
interface RtpMapEntry {
  name: string;
  clockrate: number;
  channels: number | undefined;
}

/**
 * Collects the lines of one m= section until the whole text is read. An undefined optional field
 * means that no usable line was seen, which is what lets the session value step in later. The maps
 * are keyed by payload type id, so fmtp and rtcp-fb lines may come before the rtpmap they belong
 * to.
 */
interface MediaSection {
  media: string;
  ufrag?: string;
  pwd?: string;
  hash?: string;
  fingerprint?: string;
  setup?: string;
  mid?: string;
  direction?: string;
  rtpmap: Map<number, RtpMapEntry>;
  fmtp: Map<number, Map<string, string>>;
  feedback: Map<number, JingleRtcpFeedback[]>;
  /**
   * Feedback given for "*", which applies to the description as a whole and is therefore kept
   * apart from the feedback per id.
   */
  descriptionFeedback: JingleRtcpFeedback[];
  hdrExts: JingleRtpHdrExt[];
  sources: JingleSource[];
  ssrcGroups: JingleSsrcGroup[];
  candidates: IceCandidate[];
}

/**
 * Whole lines are compared, so a direction with anything after it is ignored. Each entry without
 * its "a=" must be a key of SENDERS_BY_DIRECTION, because the lookup there asserts a result.
 */
const DIRECTIONS = new Set(['a=sendrecv', 'a=sendonly', 'a=recvonly', 'a=inactive']);

const SENDERS_BY_DIRECTION: Record<string, JingleContentSenders> = {
  sendrecv: JingleContentSenders.both,
  sendonly: JingleContentSenders.initiator,
  recvonly: JingleContentSenders.responder,
  inactive: JingleContentSenders.none,
};

/**
 * The inverse of SENDERS_BY_DIRECTION; the two have to change together or a direction will not
 * survive a round trip. A senders value without an entry here would be written as "a=undefined".
 */
const DIRECTION_BY_SENDERS = new Map<JingleContentSenders, string>([
  [JingleContentSenders.both, 'sendrecv'],
  [JingleContentSenders.initiator, 'sendonly'],
  [JingleContentSenders.responder, 'recvonly'],
  [JingleContentSenders.none, 'inactive'],
]);

/** Splits at the first space, which must not stand at the start. */
function splitAtSpace(text: string): [string, string] | undefined {
  // Only the first space is consumed: "sha-256  AB:CD" gives "sha-256" and " AB:CD", so callers
  // trim the second part where that matters. The test for > 0 rejects both a missing space and an
  // empty first part.
  const space = text.indexOf(' ');
  return space > 0 ? [text.slice(0, space), text.slice(space + 1)] : undefined;
}

/**
 * The filter removes the empty strings that split yields for leading or trailing whitespace and
 * for empty text.
 */
function whitespaceTokens(text: string): string[] {
  return text.split(/\s+/).filter((token) => token.length > 0);
}

/**
 * The property names must match the fields of MediaSection and SessionLevel, because callers copy
 * the result over with Object.assign. Hash and value are thus always set as a pair.
 */
function readFingerprint(rest: string): { hash: string; fingerprint: string } | undefined {
  const parts = splitAtSpace(rest);
  return parts === undefined ? undefined : { hash: parts[0], fingerprint: parts[1].trim() };
}

/**
 * Takes just the media kind from the line: "m=audio 9 X 111" gives "audio". The payload ids listed
 * there are not read; payload types come from the rtpmap lines. Each section needs its own fresh
 * maps and arrays, since the readers change them in place.
 */
function newSection(mLine: string): MediaSection {
  return {
    media: mLine.slice(2).split(' ')[0] ?? '',
    rtpmap: new Map(),
    fmtp: new Map(),
    feedback: new Map(),
    descriptionFeedback: [],
    hdrExts: [],
    sources: [],
    ssrcGroups: [],
    candidates: [],
  };
}

/**
 * Hands a line to the first matching reader and ignores lines that match none. For single values
 * such as the ufrag or the mid, a later line replaces an earlier one; feedback, extensions,
 * sources, groups and candidates pile up in order.
 */
function readMediaLine(section: MediaSection, line: string): void {
  // An empty value gives "" and not undefined, so "a=mid:" still counts as a match. That is why
  // the chain compares with undefined and does not test for truthiness.
  const rest = (prefix: string): string | undefined => (line.startsWith(prefix) ? line.slice(prefix.length) : undefined);
  let value: string | undefined;
  if ((value = rest('a=ice-ufrag:')) !== undefined) section.ufrag = value;
  else if ((value = rest('a=ice-pwd:')) !== undefined) section.pwd = value;
  else if ((value = rest('a=fingerprint:')) !== undefined) {
    const fp = readFingerprint(value);
    // A line without a separating space leaves an earlier fingerprint of the section untouched.
    if (fp !== undefined) Object.assign(section, fp);
  } else if ((value = rest('a=setup:')) !== undefined) section.setup = value;
  else if ((value = rest('a=mid:')) !== undefined) section.mid = value;
  else if (DIRECTIONS.has(line)) section.direction = line.slice(2);
  else if ((value = rest('a=rtpmap:')) !== undefined) readRtpMap(section, value);
  else if ((value = rest('a=fmtp:')) !== undefined) readFmtp(section, value);
  else if ((value = rest('a=rtcp-fb:')) !== undefined) readRtcpFb(section, value);
  else if ((value = rest('a=extmap:')) !== undefined) readExtmap(section, value);
  else if ((value = rest('a=ssrc:')) !== undefined) readSsrc(section, value);
  else if ((value = rest('a=ssrc-group:')) !== undefined) readSsrcGroup(section, value);
  else if (line.startsWith('a=candidate:') || line.startsWith('candidate:')) {
    // parseSdpCandidate strips "candidate:" but not "a=", so the latter has to go first.
    const candidate = JingleSdpMapper.parseSdpCandidate(line.startsWith('a=') ? line.slice(2) : line);
    if (candidate !== undefined) section.candidates.push(candidate);
  }
}

function readRtpMap(section: MediaSection, rest: string): void {
  const parts = splitAtSpace(rest);
  if (parts === undefined) return;
  const id = parseDecimal(parts[0]);
  if (id === undefined) return;
  // "opus/48000/2" gives name, rate and channels; "PCMU" leaves the last two undefined and ends up
  // with the rate 48000.
  const [name = '', clock, channels] = parts[1].split('/');
  // Setting an id again replaces its entry but keeps its place in the map, and that place decides
  // the order of the payload types.
  section.rtpmap.set(id, {
    name,
    clockrate: parseDecimal(clock) ?? 48000,
    channels: channels === undefined ? undefined : parseDecimal(channels),
  });
}

function readFmtp(section: MediaSection, rest: string): void {
  const parts = splitAtSpace(rest);
  if (parts === undefined) return;
  const id = parseDecimal(parts[0]);
  if (id === undefined) return;
  const map = new Map<string, string>();
  for (const piece of parts[1].split(';')) {
    const pair = piece.split('=');
    // A piece must hold exactly one "=". From "minptime=10; useinbandfec = 1;broken;a=b=c" only
    // the first two pieces remain, trimmed.
    if (pair.length === 2) map.set(pair[0]!.trim(), pair[1]!.trim());
  }
  // A second fmtp line for the same id replaces the earlier parameters as a whole; they are not
  // merged.
  section.fmtp.set(id, map);
}

function readRtcpFb(section: MediaSection, rest: string): void {
  const space = rest.indexOf(' ');
  const key = space > 0 ? rest.slice(0, space) : rest;
  const tail = space > 0 ? rest.slice(space + 1).trim() : '';
  // Words after the subtype are dropped, so "nack pli extra" becomes type nack with subtype pli.
  // Without a second word the subtype stays undefined.
  const [type = '', subtype] = tail.split(' ');
  if (type === '') return;
  const feedback = new JingleRtcpFeedback(type, subtype);
  if (key === '*') {
    section.descriptionFeedback.push(feedback);
    return;
  }
  const id = parseDecimal(key);
  if (id === undefined) return;
  // A payload type can have several feedback lines, so they are appended to the list for its id.
  const list = section.feedback.get(id) ?? [];
  list.push(feedback);
  section.feedback.set(id, list);
}

function readExtmap(section: MediaSection, rest: string): void {
  const parts = splitAtSpace(rest);
  if (parts === undefined) return;
  // The id may carry a direction, as in "3/sendonly"; only the 3 is kept, and the direction is not
  // written back.
  const id = parseDecimal(parts[0].split('/')[0]);
  const uri = parts[1].trim();
  if (id === undefined || uri === '') return;
  section.hdrExts.push(new JingleRtpHdrExt(id, uri));
}

function readSsrc(section: MediaSection, rest: string): void {
  const tokens = whitespaceTokens(rest);
  if (tokens.length === 0) return;
  const parameters = new Map<string, string>();
  for (const token of tokens.slice(1)) {
    const colon = token.indexOf(':');
    // Splits at the first colon, so a value may contain further ones. A token with no colon or
    // with a leading one has no name and is skipped.
    if (colon > 0) parameters.set(token.slice(0, colon), token.slice(colon + 1));
  }
  // Each line adds a source of its own, even when its ssrc has occurred before, and a line without
  // any usable attribute still adds one.
  section.sources.push(new JingleSource(tokens[0]!, parameters));
}

function readSsrcGroup(section: MediaSection, rest: string): void {
  const tokens = whitespaceTokens(rest);
  // A group needs a semantics and at least two members.
  if (tokens.length < 3) return;
  // The members carry only their ssrc; the attributes stay with the sources read from the a=ssrc
  // lines.
  section.ssrcGroups.push(new JingleSsrcGroup(tokens[0]!, tokens.slice(1).map((ssrc) => new JingleSource(ssrc))));
}

/**
 * Values seen before the first m= line, used by every section that has none of its own. Setup and
 * the mids always have a value, so they need no check when they are merged.
 */
interface SessionLevel {
  ufrag?: string;
  pwd?: string;
  hash?: string;
  fingerprint?: string;
  setup: string;
  bundleMids: string[];
}

/**
 * Later lines replace earlier ones, except that a fingerprint line that cannot be split changes
 * nothing. Other session lines, such as v= or o=, are ignored.
 */
function readSessionLine(session: SessionLevel, line: string): void {
  if (line.startsWith('a=ice-ufrag:')) session.ufrag = line.slice('a=ice-ufrag:'.length);
  else if (line.startsWith('a=ice-pwd:')) session.pwd = line.slice('a=ice-pwd:'.length);
  else if (line.startsWith('a=fingerprint:')) {
    const fp = readFingerprint(line.slice('a=fingerprint:'.length));
    if (fp !== undefined) Object.assign(session, fp);
  } else if (line.startsWith('a=setup:')) session.setup = line.slice('a=setup:'.length);
  else if (line.startsWith('a=group:BUNDLE')) session.bundleMids = whitespaceTokens(line.slice('a=group:BUNDLE'.length).trim());
}

function sectionToContent(section: MediaSection, session: SessionLevel): JingleContent | undefined {
  // The section's own credentials win over the session's. The fallback applies to undefined only,
  // so an empty value in the section is not replaced.
  const ufrag = section.ufrag ?? session.ufrag;
  const pwd = section.pwd ?? session.pwd;
  if (ufrag === undefined || pwd === undefined) return undefined;
  // Walks the rtpmap entries, so fmtp parameters and feedback for an id without an rtpmap are left
  // behind.
  const payloadTypes = [...section.rtpmap].map(
    ([id, entry]) => new JinglePayloadType(id, entry.name, entry.clockrate, entry.channels, section.fmtp.get(id) ?? new Map(), section.feedback.get(id) ?? []),
  );
  // Audio without any rtpmap line is given opus with id 96. Other media keep an empty list, and
  // jingleContentsToSdp later writes no section for them.
  if (payloadTypes.length === 0 && section.media === 'audio') payloadTypes.push(new JinglePayloadType(96, 'opus', 48000, 2));
  // Hash and value are stored together at each level, so these two fallbacks cannot mix a
  // section's hash with the session's value.
  const hash = section.hash ?? session.hash;
  const value = section.fingerprint ?? session.fingerprint;
  const fingerprint = hash !== undefined && value !== undefined ? new DtlsFingerprint(hash, section.setup ?? session.setup, value) : undefined;
  return new JingleContent({
    creator: JingleContentCreator.initiator,
    name: section.mid ?? (section.media === 'video' ? 'video' : 'voice'),
    senders: SENDERS_BY_DIRECTION[section.direction ?? 'sendrecv']!,
    description: new JingleRtpDescription({
      media: section.media,
      payloadTypes,
      feedback: section.descriptionFeedback,
      hdrExts: section.hdrExts,
      sources: section.sources,
      ssrcGroups: section.ssrcGroups,
    }),
    transport: new IceUdpTransport(ufrag, pwd, section.candidates, fingerprint),
    group: session.bundleMids.length > 0 ? new JingleGroup('BUNDLE', session.bundleMids) : undefined,
  });
}

/** Whether every value of a candidate fits its grammar, so that its line cannot carry anything else. */
function isSafeCandidate(c: IceCandidate): boolean {
  // The related port is checked even without a related address, since candidateToSdp writes either
  // one alone. Id, generation and network are not checked because they are not written. A port of
  // 70000 or an address with a space fails.
  return (
    isIceChars(c.foundation) && c.foundation.length <= 32 &&
    isIntInRange(c.component, 1, 256) &&
    isToken(c.protocol) &&
    isIntInRange(c.priority, 0, UINT32_MAX) &&
    isAddress(c.ip) &&
    isIntInRange(c.port, 0, 65535) &&
    (c.relAddr === undefined || isAddress(c.relAddr)) &&
    (c.relPort === undefined || isIntInRange(c.relPort, 0, 65535))
  );
}

/**
 * Type and subtype are written with a space between them, so neither may contain one; a type such
 * as "nack" followed by CR LF would otherwise start a new line.
 */
const isFeedbackSafe = (f: JingleRtcpFeedback): boolean => isToken(f.type) && (f.subtype === undefined || isToken(f.subtype));
const isSsrc = (ssrc: string): boolean => isIntInRange(parseDecimal(ssrc), 0, UINT32_MAX);

/**
 * The fmtp line separates with "=" and ";". A value "1;b=2" for the name a would be read as two
 * parameters, so it is refused.
 */
const isFmtpParameter = ([name, value]: [string, string]): boolean => isToken(name) && !name.includes('=') && isVisible(value) && !value.includes(';');
/** A source attribute's value may hold single spaces, as the msid's stream and track ids do. */
const isSourceParameter = ([name, value]: [string, string]): boolean => isToken(name) && !name.includes(':') && isVisibleWords(value);

/** The payload type with its unsafe parameters and feedback left out; none when its own values are unsafe. */
function safePayloadType(p: JinglePayloadType): JinglePayloadType | undefined {
  // An id, name or rate out of bounds drops the payload type as a whole, since its rtpmap line
  // needs all three; id 300 fails because the limit is 127.
  if (!(isIntInRange(p.id, 0, 127) && isToken(p.name) && isIntInRange(p.clockrate, 1, UINT32_MAX))) return undefined;
  if (p.channels !== undefined && !isIntInRange(p.channels, 1, 255)) return undefined;
  // Builds a new object, so the caller's content keeps its original parameters and feedback.
  return new JinglePayloadType(p.id, p.name, p.clockrate, p.channels, new Map([...p.parameters].filter(isFmtpParameter)), p.feedback.filter(isFeedbackSafe));
}

/**
 * A bad ssrc removes the source, while a bad attribute costs only itself; the source stays even if
 * no attribute is left.
 */
function safeSource(s: JingleSource): JingleSource | undefined {
  return isSsrc(s.ssrc) ? new JingleSource(s.ssrc, new Map([...s.parameters].filter(isSourceParameter))) : undefined;
}

const defined = <T>(value: T | undefined): value is T => value !== undefined;

/** The description with every unsafe attribute left out. */
function safeDescription(description: JingleRtpDescription): JingleRtpDescription {
  // The media is copied unchecked because isContentMappable has to run before this. An ssrc group
  // is dropped whole if one member is bad, not shortened, and the length test is needed because
  // every() is true for an empty list.
  return new JingleRtpDescription({
    media: description.media,
    payloadTypes: description.payloadTypes.map(safePayloadType).filter(defined),
    feedback: description.feedback.filter(isFeedbackSafe),
    hdrExts: description.hdrExts.filter((h) => isIntInRange(h.id, 1, 255) && isVisible(h.uri)),
    sources: description.sources.map(safeSource).filter(defined),
    ssrcGroups: description.ssrcGroups.filter((g) => isToken(g.semantics) && g.sources.length > 0 && g.sources.every((s) => isSsrc(s.ssrc))),
  });
}

/** Whether the values a section cannot do without are well-formed: without them the content cannot be mapped. */
function isContentMappable(content: JingleContent, description: JingleRtpDescription, transport: IceUdpTransport): boolean {
  // Empty media passes because sectionLines writes it as audio, and a missing fingerprint passes
  // because its line is optional. Candidates are not looked at here: a bad one costs its own line,
  // not the content.
  const fp = transport.fingerprint;
  return (
    isToken(content.name) &&
    (description.media === '' || isToken(description.media)) &&
    isIceChars(transport.ufrag) && isIceChars(transport.pwd) &&
    (fp === undefined || (isToken(fp.hash) && isFingerprintValue(fp.value)))
  );
}

function feedbackText(f: JingleRtcpFeedback): string {
  return f.subtype !== undefined ? `${f.type} ${f.subtype}` : f.type;
}

/** The SDP candidate text of a candidate, without the "a=" of a line. */
export function candidateToSdp(c: IceCandidate): string {
  // Inserts the values unchecked, so a caller with foreign values must check them first, as
  // sectionLines does. A full example is "candidate:f 1 udp 1 host-1.local 5 typ host raddr ::1
  // rport 3".
  let text = `candidate:${c.foundation} ${c.component} ${c.protocol} ${c.priority} ${c.ip} ${c.port} typ ${c.type.name}`;
  if (c.relAddr !== undefined) text += ` raddr ${c.relAddr}`;
  if (c.relPort !== undefined) text += ` rport ${c.relPort}`;
  return text;
}

function candidateLine(c: IceCandidate): string {
  return `a=${candidateToSdp(c)}`;
}

/**
 * Builds the lines of one section. The content must have passed isContentMappable and the
 * description must come from safeDescription, because apart from the candidates nothing is checked
 * here.
 */
function sectionLines(content: JingleContent, description: JingleRtpDescription, transport: IceUdpTransport, offer: boolean): string[] {
  const media = description.media === '' ? 'audio' : description.media;
  // The fallback id 111 has to match the opus rtpmap line pushed further down for the same case.
  const ids = description.payloadTypes.length > 0 ? description.payloadTypes.map((p) => p.id).join(' ') : '111';
  const lines = [
    `m=${media} 9 UDP/TLS/RTP/SAVPF ${ids}`,
    'c=IN IP4 0.0.0.0',
    'a=rtcp:9 IN IP4 0.0.0.0',
    `a=ice-ufrag:${transport.ufrag}`,
    `a=ice-pwd:${transport.pwd}`,
    `a=mid:${content.name}`,
    `a=${DIRECTION_BY_SENDERS.get(content.senders)!}`,
    'a=rtcp-mux',
    'a=ice-options:trickle',
    offer ? 'a=setup:actpass' : 'a=setup:active',
  ];
  if (transport.fingerprint !== undefined) lines.push(`a=fingerprint:${transport.fingerprint.hash} ${transport.fingerprint.value}`);
  for (const p of description.payloadTypes) {
    // The channel part appears only when it is known: "opus/48000/2", but "PCMU/48000".
    lines.push(`a=rtpmap:${p.id} ${p.name}/${p.clockrate}${p.channels !== undefined ? `/${p.channels}` : ''}`);
    if (p.parameters.size > 0) lines.push(`a=fmtp:${p.id} ${[...p.parameters].map(([k, v]) => `${k}=${v}`).join(';')}`);
    for (const f of p.feedback) lines.push(`a=rtcp-fb:${p.id} ${feedbackText(f)}`);
  }
  // Reached only for audio or empty media, since jingleContentsToSdp skips other media without
  // payload types.
  if (description.payloadTypes.length === 0) lines.push('a=rtpmap:111 opus/48000/2');
  for (const f of description.feedback) lines.push(`a=rtcp-fb:* ${feedbackText(f)}`);
  for (const h of description.hdrExts) lines.push(`a=extmap:${h.id} ${h.uri}`);
  for (const s of description.sources) {
    const params = [...s.parameters].map(([k, v]) => `${k}:${v}`).join(' ');
    // All attributes of a source share one line, and a source without any is written without a
    // trailing space.
    lines.push(`a=ssrc:${s.ssrc}${params !== '' ? ` ${params}` : ''}`);
  }
  for (const g of description.ssrcGroups) lines.push(`a=ssrc-group:${g.semantics} ${g.sources.map((s) => s.ssrc).join(' ')}`);
  // safeDescription does not cover the transport, so the candidates are filtered here, one by one.
  for (const c of transport.candidates) if (isSafeCandidate(c)) lines.push(candidateLine(c));
  return lines;
}

/** Converts between the browser's session descriptions and Jingle contents. */
export class JingleSdpMapper {
  static sdpToJingle(sdp: string): SdpToJingleResult | undefined {
    if (sdp.trim() === '') return undefined;
    const session: SessionLevel = { setup: 'active', bundleMids: [] };
    const sections: MediaSection[] = [];
    // Accepts CR LF as well as bare LF. Each line is trimmed, which also means that "a=extmap:4 "
    // loses its space and counts as having no URI.
    for (const raw of sdp.replaceAll('\r\n', '\n').split('\n')) {
      const line = raw.trim();
      if (line === '') continue;
      // Position alone decides the level: everything before the first m= line is session level,
      // and everything after belongs to the latest section.
      if (line.startsWith('m=')) sections.push(newSection(line));
      else if (sections.length === 0) readSessionLine(session, line);
      else readMediaLine(sections[sections.length - 1]!, line);
    }
    // Runs after the whole text is read, so the session values are complete. A section without
    // credentials is dropped and the others stay.
    const contents = sections.map((s) => sectionToContent(s, session)).filter((c): c is JingleContent => c !== undefined);
    return contents.length === 0 ? undefined : { bundleMids: session.bundleMids, contents };
  }

  /**
   * The SDP text of peer contents; `offer` tells a remote offer from a remote answer. An unsafe attribute is left
   * out; a content is left out only when its name, media, ICE credentials or fingerprint are unsafe.
   */
  static jingleContentsToSdp(contents: readonly JingleContent[], offer: boolean): string | undefined {
    if (contents.length === 0) return undefined;
    // The first content with a non-empty BUNDLE group supplies the names for all; without one, the
    // names of the contents with a description and a transport are used.
    const grouped = contents.find((c) => c.group?.semantics === 'BUNDLE' && c.group.contents.length > 0);
    const mids = (grouped !== undefined
      ? [...grouped.group!.contents]
      : contents.filter((c) => c.description !== undefined && c.transport !== undefined).map((c) => c.name)
    ).filter(isToken);
    if (mids.length === 0) return undefined;
    const sections: string[][] = [];
    const written = new Set<string>();
    for (const content of contents) {
      const { transport } = content;
      if (content.description === undefined || transport === undefined) continue;
      // Comes before the attributes are stripped, because no stripping can rescue a content with a
      // bad name or bad credentials.
      if (!isContentMappable(content, content.description, transport)) continue;
      const description = safeDescription(content.description);
      // Has to look at the stripped description: a video whose only payload type has id 300
      // arrives here with none and is skipped, while audio falls back to opus.
      if (description.payloadTypes.length === 0 && description.media !== 'audio' && description.media !== '') continue;
      sections.push(sectionLines(content, description, transport, offer));
      written.add(content.name);
    }
    // A BUNDLE name without a section of its own makes the browser refuse the whole description.
    const bundled = mids.filter((mid) => written.has(mid));
    // The names can also run out when sections were written, namely when the group lists none of
    // them.
    if (sections.length === 0 || bundled.length === 0) return undefined;
    const lines = ['v=0', 'o=- 0 0 IN IP4 0.0.0.0', 's=-', 't=0 0', `a=group:BUNDLE ${bundled.join(' ')}`, ...sections.flat()];
    return `${lines.join('\r\n')}\r\n`;
  }

  /** One candidate line, with or without "candidate:"; nothing when it is short or a value is malformed. */
  static parseSdpCandidate(line: string): IceCandidate | undefined {
    const text = line.startsWith('candidate:') ? line.slice('candidate:'.length) : line;
    const tokens = text.split(' ');
    // Eight tokens are the minimum: foundation, component, protocol, priority, address, port,
    // "typ" and the type.
    if (tokens.length < 8) return undefined;
    const component = parseDecimal(tokens[1]);
    const priority = parseDecimal(tokens[3]);
    const port = parseDecimal(tokens[5]);
    if (component === undefined || priority === undefined || port === undefined) return undefined;
    let relAddr: string | undefined;
    let relPort: number | undefined;
    // Looks for raddr and rport at any position after the type and skips other pairs such as
    // "generation 0". The loop stops one short of the end, so a value always follows, and a
    // repeated key takes its last value.
    for (let i = 8; i < tokens.length - 1; i++) {
      if (tokens[i] === 'raddr') relAddr = tokens[i + 1];
      else if (tokens[i] === 'rport') relPort = parseDecimal(tokens[i + 1]);
    }
    // Generation and network are fixed at 0 and 1 whatever the line says, and the id is the
    // foundation, so candidates with equal foundations get equal ids.
    const candidate = new IceCandidate({
      foundation: tokens[0]!,
      component,
      protocol: tokens[2]!.toLowerCase(),
      priority,
      ip: tokens[4]!,
      port,
      type: IceCandidateType.fromName(tokens[7]!),
      relAddr,
      relPort,
      generation: 0,
      network: 1,
      id: tokens[0]!,
    });
    // Uses the same check as the writing side. A malformed raddr rejects the candidate, whereas an
    // rport that is not a number has already become undefined and passes.
    return isSafeCandidate(candidate) ? candidate : undefined;
  }
}
