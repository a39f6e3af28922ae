/*
 * Models Jingle session signalling as read-only value classes that convert to and from XML.
 * Reading runs top down: a session reads its contents, a content tries its children as
 * descriptions, transports and groups, and those read their own parts. A reader answers undefined
 * for an element that is not its own or lacks a required part, and the parent then leaves it out.
 * A malformed strict integer throws JingleFormatError instead, which ends the whole read.
 * JingleSession is the exception to read-only, as its contents and state can be replaced, and its
 * element is written by buildJingleElement.
 */
import { JID } from '../../jid.ts';
import { XMLNode } from '../../xml_node.ts';
import {
  IceCandidateType,
  JingleAction,
  JingleContentCreator,
  JingleContentSenders,
  JingleEnumMember,
  JingleMessageAction,
  JingleSessionState,
  byWireName,
} from './enums.ts';
import { JingleFileTransferDescription, JingleIbbTransport } from './file_transfer.ts';
import { attr, definedAttributes, isElement, JingleFormatError, strictIntAttr } from './xml_values.ts';

/**
 * Writers and readers share these strings, and the version at the end takes part in the
 * comparison: urn:xmpp:jingle:0 is not accepted as a session.
 */
export const JINGLE_XMLNS = 'urn:xmpp:jingle:1';
export const JINGLE_RTP_XMLNS = 'urn:xmpp:jingle:apps:rtp:1';
export const JINGLE_RTCP_FB_XMLNS = 'urn:xmpp:jingle:apps:rtp:rtcp-fb:0';
export const JINGLE_RTP_HDREXT_XMLNS = 'urn:xmpp:jingle:apps:rtp:rtp-hdrext:0';
export const JINGLE_SSMA_XMLNS = 'urn:xmpp:jingle:apps:rtp:ssma:0';
export const JINGLE_GROUPING_XMLNS = 'urn:xmpp:jingle:apps:grouping:0';
export const JINGLE_ICE_UDP_XMLNS = 'urn:xmpp:jingle:transports:ice-udp:1';
export const JINGLE_DTLS_XMLNS = 'urn:xmpp:jingle:apps:dtls:0';
export const JINGLE_MESSAGE_XMLNS = 'urn:xmpp:jingle-message:0';

/** A required integer: absent makes the element unreadable, a non-integer is a format error. */
function requiredInt(node: XMLNode, name: string): number | undefined {
  return strictIntAttr(node, name);
}

/**
 * Goes by the tag alone, without a namespace check, and skips parameters that lack a name or a
 * value. The map keeps the order of first appearance, so writing restores it; a repeated name
 * keeps its place but takes the later value.
 */
function readParameters(node: XMLNode): Map<string, string> {
  const parameters = new Map<string, string>();
  for (const child of node.children) {
    if (child.tag !== 'parameter') continue;
    const name = attr(child, 'name');
    const value = attr(child, 'value');
    if (name !== undefined && value !== undefined) parameters.set(name, value);
  }
  return parameters;
}

/**
 * The inverse of readParameters, in the map's own order.
 */
function parameterNodes(parameters: ReadonlyMap<string, string>): XMLNode[] {
  return [...parameters].map(([name, value]) => new XMLNode({ tag: 'parameter', attributes: { name, value } }));
}

/**
 * Reason codes, each with a member name for the code and a wire name for the XML. The two can
 * differ by more than hyphens, as in cancelled and cancel.
 */
export class JingleReason extends JingleEnumMember {
  static readonly success = new JingleReason('success', 'success');
  static readonly decline = new JingleReason('decline', 'decline');
  static readonly busy = new JingleReason('busy', 'busy');
  static readonly cancelled = new JingleReason('cancelled', 'cancel');
  static readonly connectivityError = new JingleReason('connectivityError', 'connectivity-error');
  static readonly failedApplication = new JingleReason('failedApplication', 'failed-application');
  static readonly incompatibleParameters = new JingleReason('incompatibleParameters', 'incompatible-parameters');
  static readonly mediaError = new JingleReason('mediaError', 'media-error');
  static readonly securityError = new JingleReason('securityError', 'security-error');
  static readonly timeout = new JingleReason('timeout', 'timeout');
  static readonly unsupportedApplications = new JingleReason('unsupportedApplications', 'unsupported-applications');
  static readonly unsupportedTransports = new JingleReason('unsupportedTransports', 'unsupported-transports');
  static readonly generalError = new JingleReason('generalError', 'general-error');
  static readonly gone = new JingleReason('gone', 'gone');
  static readonly alternativeSession = new JingleReason('alternativeSession', 'alternative-session');
  static readonly failedTransport = new JingleReason('failedTransport', 'failed-transport');
  static readonly expired = new JingleReason('expired', 'expired');

  /**
   * fromName searches this list and not the static fields, so a new reason has to be added here
   * too, or it will not be read. The list has to stay below the members, because static fields are
   * initialised in order.
   */
  static readonly values: readonly JingleReason[] = Object.freeze([
    JingleReason.success, JingleReason.decline, JingleReason.busy, JingleReason.cancelled,
    JingleReason.connectivityError, JingleReason.failedApplication, JingleReason.incompatibleParameters,
    JingleReason.mediaError, JingleReason.securityError, JingleReason.timeout,
    JingleReason.unsupportedApplications, JingleReason.unsupportedTransports, JingleReason.generalError,
    JingleReason.gone, JingleReason.alternativeSession, JingleReason.failedTransport, JingleReason.expired,
  ]);

  /**
   * Private, so the static members stay the one instance of each reason and can be compared with
   * ===.
   */
  private constructor(name: string, wireName: string) {
    super('JingleReason', name, wireName);
  }

  static fromName(wireName: string): JingleReason | undefined {
    return byWireName(JingleReason.values, wireName);
  }

  toXML(): XMLNode {
    // The namespace is set on the inner element, while fromXMLNode looks just at its tag.
    return new XMLNode({ tag: 'reason', children: [XMLNode.xmlns({ tag: this.wireName, xmlns: JINGLE_XMLNS })] });
  }

  /** The reason of a "jingle" element: the first known child of its first "reason". */
  static fromXMLNode(jingle: XMLNode): JingleReason | undefined {
    const reason = jingle.firstTag('reason');
    if (reason === undefined) return undefined;
    // An unknown child does not end the search: with bogus, failed-transport and success in this
    // order the result is failedTransport.
    for (const child of reason.children) {
      const member = JingleReason.fromName(child.tag);
      if (member !== undefined) return member;
    }
    return undefined;
  }
}

/**
 * A feedback type with an optional subtype. It can stand inside a payload type or directly in a
 * description, and each of these keeps its own list.
 */
export class JingleRtcpFeedback {
  constructor(
    readonly type: string,
    readonly subtype?: string,
  ) {}

  toXML(): XMLNode {
    return XMLNode.xmlns({ tag: 'rtcp-fb', xmlns: JINGLE_RTCP_FB_XMLNS, attributes: definedAttributes([['type', this.type], ['subtype', this.subtype]]) });
  }

  static fromXMLNode(node: XMLNode): JingleRtcpFeedback | undefined {
    if (!isElement(node, 'rtcp-fb', JINGLE_RTCP_FB_XMLNS)) return undefined;
    const type = attr(node, 'type');
    // Without a type there is nothing to report, but an absent subtype is passed on as undefined
    // and left out again when writing.
    return type === undefined ? undefined : new JingleRtcpFeedback(type, attr(node, 'subtype'));
  }
}

/**
 * One codec with its settings. An absent channels stays undefined and gets no default, so writing
 * does not add a value that was not in the input.
 */
export class JinglePayloadType {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly clockrate: number,
    readonly channels?: number,
    readonly parameters: ReadonlyMap<string, string> = new Map(),
    readonly feedback: readonly JingleRtcpFeedback[] = [],
  ) {}

  toXML(): XMLNode {
    return new XMLNode({
      tag: 'payload-type',
      attributes: definedAttributes([['id', this.id], ['name', this.name], ['clockrate', this.clockrate], ['channels', this.channels]]),
      children: [...parameterNodes(this.parameters), ...this.feedback.map((f) => f.toXML())],
    });
  }

  static fromXMLNode(node: XMLNode): JinglePayloadType | undefined {
    if (node.tag !== 'payload-type') return undefined;
    // The integers are read before the check for missing parts. A clockrate of x therefore throws
    // even if the name is absent too, instead of just dropping the payload type.
    const id = requiredInt(node, 'id');
    const name = attr(node, 'name');
    const clockrate = requiredInt(node, 'clockrate');
    const channels = strictIntAttr(node, 'channels');
    if (id === undefined || name === undefined || clockrate === undefined) return undefined;
    const feedback: JingleRtcpFeedback[] = [];
    for (const child of node.children) {
      // Parameters are collected by readParameters below; a child that is neither a parameter nor
      // feedback is ignored.
      if (child.tag === 'parameter') continue;
      const fb = JingleRtcpFeedback.fromXMLNode(child);
      if (fb !== undefined) feedback.push(fb);
    }
    return new JinglePayloadType(id, name, clockrate, channels, readParameters(node), feedback);
  }
}

export class JingleRtpHdrExt {
  constructor(
    readonly id: number,
    readonly uri: string,
  ) {}

  toXML(): XMLNode {
    return XMLNode.xmlns({ tag: 'rtp-hdrext', xmlns: JINGLE_RTP_HDREXT_XMLNS, attributes: { id: this.id, uri: this.uri } });
  }

  static fromXMLNode(node: XMLNode): JingleRtpHdrExt | undefined {
    if (!isElement(node, 'rtp-hdrext', JINGLE_RTP_HDREXT_XMLNS)) return undefined;
    // Has to be a bare integer: 1/sendonly throws and is not cut to 1.
    const id = requiredInt(node, 'id');
    const uri = attr(node, 'uri');
    return id === undefined || uri === undefined ? undefined : new JingleRtpHdrExt(id, uri);
  }
}

/**
 * One media source with its parameters. The ssrc stays a string, so it is written back as it was
 * read and is not checked to be a number.
 */
export class JingleSource {
  constructor(
    readonly ssrc: string,
    readonly parameters: ReadonlyMap<string, string> = new Map(),
  ) {}

  toXML(): XMLNode {
    return XMLNode.xmlns({ tag: 'source', xmlns: JINGLE_SSMA_XMLNS, attributes: { ssrc: this.ssrc }, children: parameterNodes(this.parameters) });
  }

  static fromXMLNode(node: XMLNode): JingleSource | undefined {
    // The last argument also admits an element without an xmlns, while one that names another
    // namespace is still refused. toXML writes the namespace in either case.
    if (!isElement(node, 'source', JINGLE_SSMA_XMLNS, true)) return undefined;
    const ssrc = attr(node, 'ssrc');
    return ssrc === undefined ? undefined : new JingleSource(ssrc, readParameters(node));
  }
}

export class JingleSsrcGroup {
  constructor(
    readonly semantics: string,
    readonly sources: readonly JingleSource[],
  ) {}

  toXML(): XMLNode {
    return XMLNode.xmlns({ tag: 'ssrc-group', xmlns: JINGLE_SSMA_XMLNS, attributes: { semantics: this.semantics }, children: this.sources.map((s) => s.toXML()) });
  }

  static fromXMLNode(node: XMLNode): JingleSsrcGroup | undefined {
    if (!isElement(node, 'ssrc-group', JINGLE_SSMA_XMLNS, true)) return undefined;
    const semantics = attr(node, 'semantics');
    if (semantics === undefined) return undefined;
    // Members that do not read are dropped without losing the group, which may end up with no
    // sources.
    const sources = node.children.map((c) => JingleSource.fromXMLNode(c)).filter((s): s is JingleSource => s !== undefined);
    return new JingleSsrcGroup(semantics, sources);
  }
}

/**
 * Ties contents together under a semantics. It holds their names and not the objects, so a name is
 * not resolved to a content here.
 */
export class JingleGroup {
  constructor(
    readonly semantics: string,
    readonly contents: readonly string[],
  ) {}

  toXML(): XMLNode {
    return XMLNode.xmlns({
      tag: 'group',
      xmlns: JINGLE_GROUPING_XMLNS,
      attributes: { semantics: this.semantics },
      children: this.contents.map((name) => new XMLNode({ tag: 'content', attributes: { name } })),
    });
  }

  static fromXMLNode(node: XMLNode): JingleGroup | undefined {
    if (!isElement(node, 'group', JINGLE_GROUPING_XMLNS)) return undefined;
    const semantics = attr(node, 'semantics');
    if (semantics === undefined) return undefined;
    const names: string[] = [];
    for (const child of node.children) {
      // Other children, and contents without a name, give undefined and are skipped; the rest keep
      // their order.
      const name = child.tag === 'content' ? attr(child, 'name') : undefined;
      if (name !== undefined) names.push(name);
    }
    return new JingleGroup(semantics, names);
  }
}

/**
 * Just media is required. The constructor turns an absent list into an empty one, so users of the
 * class need no check for undefined.
 */
export interface JingleRtpDescriptionInit {
  readonly media: string;
  readonly payloadTypes?: readonly JinglePayloadType[];
  readonly feedback?: readonly JingleRtcpFeedback[];
  readonly hdrExts?: readonly JingleRtpHdrExt[];
  readonly sources?: readonly JingleSource[];
  readonly ssrcGroups?: readonly JingleSsrcGroup[];
}

export class JingleRtpDescription {
  readonly media: string;
  readonly payloadTypes: readonly JinglePayloadType[];
  readonly feedback: readonly JingleRtcpFeedback[];
  readonly hdrExts: readonly JingleRtpHdrExt[];
  readonly sources: readonly JingleSource[];
  readonly ssrcGroups: readonly JingleSsrcGroup[];

  constructor(init: JingleRtpDescriptionInit) {
    this.media = init.media;
    this.payloadTypes = init.payloadTypes ?? [];
    this.feedback = init.feedback ?? [];
    this.hdrExts = init.hdrExts ?? [];
    this.sources = init.sources ?? [];
    this.ssrcGroups = init.ssrcGroups ?? [];
  }

  /**
   * Children are written grouped by kind. The order within a kind survives a round trip, but kinds
   * that were interleaved in the input come out sorted apart.
   */
  toXML(): XMLNode {
    return XMLNode.xmlns({
      tag: 'description',
      xmlns: JINGLE_RTP_XMLNS,
      attributes: { media: this.media },
      children: [
        ...this.payloadTypes.map((p) => p.toXML()),
        ...this.feedback.map((f) => f.toXML()),
        ...this.hdrExts.map((h) => h.toXML()),
        ...this.sources.map((s) => s.toXML()),
        ...this.ssrcGroups.map((g) => g.toXML()),
      ],
    });
  }

  static fromXMLNode(node: XMLNode): JingleRtpDescription | undefined {
    if (!isElement(node, 'description', JINGLE_RTP_XMLNS)) return undefined;
    const payloadTypes: JinglePayloadType[] = [];
    const feedback: JingleRtcpFeedback[] = [];
    const hdrExts: JingleRtpHdrExt[] = [];
    const sources: JingleSource[] = [];
    const ssrcGroups: JingleSsrcGroup[] = [];
    // Each child is offered to the readers in turn. They expect different tags, so at most one
    // accepts it and the order of the attempts does not change the result. A child that none
    // accepts is left out; a payload type without a name, for example, falls through all five.
    for (const child of node.children) {
      const payloadType = JinglePayloadType.fromXMLNode(child);
      if (payloadType !== undefined) { payloadTypes.push(payloadType); continue; }
      const fb = JingleRtcpFeedback.fromXMLNode(child);
      if (fb !== undefined) { feedback.push(fb); continue; }
      const hdrExt = JingleRtpHdrExt.fromXMLNode(child);
      if (hdrExt !== undefined) { hdrExts.push(hdrExt); continue; }
      const source = JingleSource.fromXMLNode(child);
      if (source !== undefined) { sources.push(source); continue; }
      const group = JingleSsrcGroup.fromXMLNode(child);
      if (group !== undefined) ssrcGroups.push(group);
    }
    // An absent media reads as audio and is written out as such afterwards.
    return new JingleRtpDescription({ media: attr(node, 'media') ?? 'audio', payloadTypes, feedback, hdrExts, sources, ssrcGroups });
  }
}

/**
 * The related address and port are the optional part. Allowing undefined explicitly lets
 * fromXMLNode pass absent attributes on as they are.
 */
export interface IceCandidateInit {
  readonly component: number;
  readonly foundation: string;
  readonly generation: number;
  readonly id: string;
  readonly ip: string;
  readonly network: number;
  readonly port: number;
  readonly priority: number;
  readonly protocol: string;
  readonly type: IceCandidateType;
  readonly relAddr?: string | undefined;
  readonly relPort?: number | undefined;
}

// The fields are those of the init record.
export interface IceCandidate extends Readonly<IceCandidateInit> {}

/**
 * The class body declares no fields: they come from the merged interface of the same name and are
 * filled by Object.assign. A field added to the init record gets its type that way, but has to be
 * added to toXML and fromXMLNode by hand.
 */
export class IceCandidate {
  constructor(init: IceCandidateInit) {
    Object.assign(this, init);
  }

  toXML(): XMLNode {
    return new XMLNode({
      tag: 'candidate',
      attributes: definedAttributes([
        ['component', this.component],
        ['foundation', this.foundation],
        ['generation', this.generation],
        ['id', this.id],
        ['ip', this.ip],
        ['network', this.network],
        ['port', this.port],
        ['priority', this.priority],
        ['protocol', this.protocol],
        ['type', this.type.name],
        ['rel-addr', this.relAddr],
        ['rel-port', this.relPort],
      ]),
    });
  }

  static fromXMLNode(node: XMLNode): IceCandidate | undefined {
    if (node.tag !== 'candidate') return undefined;
    const component = strictIntAttr(node, 'component');
    const generation = strictIntAttr(node, 'generation');
    const network = strictIntAttr(node, 'network');
    const port = strictIntAttr(node, 'port');
    const priority = strictIntAttr(node, 'priority');
    // Optional but strict: an absent rel-port is fine, one that is not an integer throws.
    const relPort = strictIntAttr(node, 'rel-port');
    const foundation = attr(node, 'foundation');
    const id = attr(node, 'id');
    const ip = attr(node, 'ip');
    const protocol = attr(node, 'protocol');
    const type = attr(node, 'type');
    // A missing part drops this candidate alone, and the transport keeps its siblings. The related
    // address and port are not in the list, as a candidate is complete without them.
    if (
      component === undefined || generation === undefined || network === undefined || port === undefined ||
      priority === undefined || foundation === undefined || id === undefined || ip === undefined ||
      protocol === undefined || type === undefined
    ) {
      return undefined;
    }
    // An unknown type does not drop the candidate but becomes host, and toXML then writes host in
    // place of the original word.
    return new IceCandidate({
      component, foundation, generation, id, ip, network, port, priority, protocol,
      type: IceCandidateType.fromName(type),
      relAddr: attr(node, 'rel-addr'),
      relPort,
    });
  }
}

export class DtlsFingerprint {
  constructor(
    readonly hash: string,
    readonly setup: string,
    readonly value: string,
  ) {}

  toXML(): XMLNode {
    return XMLNode.xmlns({ tag: 'fingerprint', xmlns: JINGLE_DTLS_XMLNS, attributes: { hash: this.hash, setup: this.setup }, text: this.value });
  }

  static fromXMLNode(node: XMLNode): DtlsFingerprint | undefined {
    if (!isElement(node, 'fingerprint', JINGLE_DTLS_XMLNS)) return undefined;
    const hash = attr(node, 'hash');
    const setup = attr(node, 'setup');
    // The fingerprint itself is the element's text. Empty text counts as missing, since hash and
    // setup say nothing without a value.
    const value = node.text;
    if (hash === undefined || setup === undefined || value === undefined || value === '') return undefined;
    return new DtlsFingerprint(hash, setup, value);
  }
}

/**
 * ICE credentials with their candidates and an optional DTLS fingerprint. Reading requires both
 * ufrag and pwd, while an empty candidate list is accepted.
 */
export class IceUdpTransport {
  constructor(
    readonly ufrag: string,
    readonly pwd: string,
    readonly candidates: readonly IceCandidate[] = [],
    readonly fingerprint?: DtlsFingerprint,
  ) {}

  toXML(): XMLNode {
    const children = this.candidates.map((c) => c.toXML());
    if (this.fingerprint !== undefined) children.push(this.fingerprint.toXML());
    return XMLNode.xmlns({ tag: 'transport', xmlns: JINGLE_ICE_UDP_XMLNS, attributes: { ufrag: this.ufrag, pwd: this.pwd }, children });
  }

  static fromXMLNode(node: XMLNode): IceUdpTransport | undefined {
    if (!isElement(node, 'transport', JINGLE_ICE_UDP_XMLNS)) return undefined;
    const ufrag = attr(node, 'ufrag');
    const pwd = attr(node, 'pwd');
    if (ufrag === undefined || pwd === undefined) return undefined;
    const candidates: IceCandidate[] = [];
    let fingerprint: DtlsFingerprint | undefined;
    for (const child of node.children) {
      const candidate = IceCandidate.fromXMLNode(child);
      if (candidate !== undefined) { candidates.push(candidate); continue; }
      // A child that does not read as a fingerprint keeps the earlier value, so the last readable
      // one wins. A complete fingerprint followed by one without text leaves the first in place.
      fingerprint = DtlsFingerprint.fromXMLNode(child) ?? fingerprint;
    }
    return new IceUdpTransport(ufrag, pwd, candidates, fingerprint);
  }
}

/**
 * RTP and file descriptions have separate fields, as have the two transports, so the kind of a
 * content shows in which fields are set.
 */
export interface JingleContentInit {
  readonly creator: JingleContentCreator;
  readonly name: string;
  readonly senders?: JingleContentSenders;
  readonly description?: JingleRtpDescription | undefined;
  readonly transport?: IceUdpTransport | undefined;
  readonly fileDescription?: JingleFileTransferDescription | undefined;
  readonly ibbTransport?: JingleIbbTransport | undefined;
  readonly group?: JingleGroup | undefined;
}

// The optional parts are those of the init record.
export interface JingleContent extends Readonly<Omit<JingleContentInit, 'senders'>> {}

/**
 * One named part of a session. senders is declared here and left out of the merged interface,
 * because it is optional in the init record but set on each instance.
 */
export class JingleContent {
  readonly senders: JingleContentSenders;

  constructor(init: JingleContentInit) {
    // The copy may bring in senders as undefined, so the default has to be set after it; the other
    // way round it would be overwritten.
    Object.assign(this, init);
    this.senders = init.senders ?? JingleContentSenders.both;
  }

  toXML(): XMLNode {
    const children: XMLNode[] = [];
    // A fixed order of kinds, whatever order they were read in; absent parts leave no element
    // behind.
    for (const part of [this.description, this.fileDescription, this.transport, this.ibbTransport, this.group]) {
      if (part !== undefined) children.push(part.toXML());
    }
    return new XMLNode({ tag: 'content', attributes: { creator: this.creator.name, name: this.name, senders: this.senders.name }, children });
  }

  static fromXMLNode(node: XMLNode): JingleContent | undefined {
    if (node.tag !== 'content') return undefined;
    const creator = attr(node, 'creator');
    const name = attr(node, 'name');
    if (creator === undefined || name === undefined) return undefined;
    const senders = attr(node, 'senders');
    let description: JingleRtpDescription | undefined;
    let fileDescription: JingleFileTransferDescription | undefined;
    let transport: IceUdpTransport | undefined;
    let ibbTransport: JingleIbbTransport | undefined;
    let group: JingleGroup | undefined;
    for (const child of node.children) {
      // Holds the result of the current attempt, and the chain stops at the first reader that
      // accepts the child. Descriptions share one tag and transports another, so the namespace
      // tells them apart. A second child of the same kind replaces the earlier one.
      let read: unknown;
      if ((read = JingleRtpDescription.fromXMLNode(child)) !== undefined) description = read as JingleRtpDescription;
      else if ((read = JingleFileTransferDescription.fromXMLNode(child)) !== undefined) fileDescription = read as JingleFileTransferDescription;
      else if ((read = IceUdpTransport.fromXMLNode(child)) !== undefined) transport = read as IceUdpTransport;
      else if ((read = JingleIbbTransport.fromXMLNode(child)) !== undefined) ibbTransport = read as JingleIbbTransport;
      else if ((read = JingleGroup.fromXMLNode(child)) !== undefined) group = read as JingleGroup;
    }
    // Missing and unknown values are treated differently: no creator has already returned
    // undefined, but a creator of someone becomes initiator, and a senders of sideways becomes
    // both.
    return new JingleContent({
      creator: JingleContentCreator.fromName(creator),
      name,
      senders: senders === undefined ? JingleContentSenders.both : JingleContentSenders.fromName(senders),
      description,
      transport,
      fileDescription,
      ibbTransport,
      group,
    });
  }
}

/** Reads every "content" child that reads; a format error in one ends the read. */
export function readContents(jingle: XMLNode): JingleContent[] {
  // Other children, such as a reason, read as undefined and are filtered out.
  return jingle.children.map((c) => JingleContent.fromXMLNode(c)).filter((c): c is JingleContent => c !== undefined);
}

/** A Jingle session as the manager keeps it; `contents` and `state` change over its life. */
export class JingleSession {
  constructor(
    readonly sid: string,
    readonly initiator: JID,
    readonly responder: JID,
    public contents: readonly JingleContent[],
    public state: JingleSessionState,
  ) {}

  /**
   * The caller supplies both JIDs for an element that names none. A missing sid or another
   * namespace gives undefined, but a malformed integer deep inside a content throws out of this
   * method.
   */
  static fromXMLNode(jingle: XMLNode, defaultInitiator: JID, defaultResponder: JID): JingleSession | undefined {
    if (!isElement(jingle, 'jingle', JINGLE_XMLNS)) return undefined;
    const sid = attr(jingle, 'sid');
    if (sid === undefined) return undefined;
    const initiator = attr(jingle, 'initiator');
    const responder = attr(jingle, 'responder');
    const action = attr(jingle, 'action');
    // session-accept gives active and session-terminate gives ended; every other action, and an
    // absent one, gives pending. The state comes from this one element and not from what went
    // before.
    const state =
      action === JingleAction.sessionAccept.wireName ? JingleSessionState.active
        : action === JingleAction.sessionTerminate.wireName ? JingleSessionState.ended
          : JingleSessionState.pending;
    return new JingleSession(
      sid,
      initiator === undefined ? defaultInitiator : JID.fromString(initiator),
      responder === undefined ? defaultResponder : JID.fromString(responder),
      readContents(jingle),
      state,
    );
  }
}

export interface JingleElementOptions {
  readonly contents?: readonly JingleContent[];
  readonly initiator?: JID | undefined;
  readonly reason?: JingleReason | undefined;
  readonly responder?: JID | undefined;
}

/**
 * Takes the parts singly and not a session, so an element can be built for some contents, for just
 * a reason, or for neither.
 */
export function buildJingleElement(action: JingleAction, sid: string, options: JingleElementOptions = {}): XMLNode {
  const children = (options.contents ?? []).map((c) => c.toXML());
  // Pushed after the contents, so that the reason comes last in the element.
  if (options.reason !== undefined) children.push(options.reason.toXML());
  // An initiator or responder that is not given becomes undefined through the optional chaining,
  // and definedAttributes then leaves the attribute out.
  return XMLNode.xmlns({
    tag: 'jingle',
    xmlns: JINGLE_XMLNS,
    attributes: definedAttributes([
      ['action', action.toName()],
      ['sid', sid],
      ['initiator', options.initiator?.toString()],
      ['responder', options.responder?.toString()],
    ]),
    children,
  });
}

/**
 * A message whose action is the tag itself, such as propose or accept, and not an attribute as in
 * the jingle element. The session id travels in the attribute id instead of sid.
 */
export class JingleMessageInitiation {
  constructor(
    readonly action: JingleMessageAction,
    readonly sid: string,
    readonly descriptions: readonly JingleRtpDescription[] = [],
  ) {}

  /** A propose of one opus audio description. */
  static proposeAudio(sid: string): JingleMessageInitiation {
    // The arguments are id 96, clockrate 48000 and 2 channels, so the payload type is written with
    // channels='2' and without parameters.
    return new JingleMessageInitiation(JingleMessageAction.propose, sid, [
      new JingleRtpDescription({ media: 'audio', payloadTypes: [new JinglePayloadType(96, 'opus', 48000, 2)] }),
    ]);
  }

  toXML(): XMLNode {
    return XMLNode.xmlns({ tag: this.action.name, xmlns: JINGLE_MESSAGE_XMLNS, attributes: { id: this.sid }, children: this.descriptions.map((d) => d.toXML()) });
  }

  static fromXMLNode(node: XMLNode): JingleMessageInitiation | undefined {
    const action = JingleMessageAction.fromName(node.tag);
    // Tag and namespace must both match: accept in urn:xmpp:jingle-message:1 gives undefined, as
    // does the unknown tag hangup.
    if (action === undefined || attr(node, 'xmlns') !== JINGLE_MESSAGE_XMLNS) return undefined;
    const sid = attr(node, 'id');
    if (sid === undefined) return undefined;
    // Children that are not RTP descriptions are dropped, so the list can be empty even if the
    // element had children.
    const descriptions = node.children.map((c) => JingleRtpDescription.fromXMLNode(c)).filter((d): d is JingleRtpDescription => d !== undefined);
    return new JingleMessageInitiation(action, sid, descriptions);
  }
}

/** One external service announced by the server. */
export interface ExternalServiceCredentials {
  readonly type: string;
  readonly host: string;
  readonly port: number;
  /**
   * A service can be described without credentials or a transport; these fields are then undefined
   * and have to be checked before use.
   */
  readonly username?: string | undefined;
  readonly password?: string | undefined;
  readonly transport?: string | undefined;
}

/**
 * Passed on so that callers of the readers can catch the error without importing from
 * xml_values.ts.
 */
export { JingleFormatError };
