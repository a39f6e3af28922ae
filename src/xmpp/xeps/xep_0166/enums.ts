/** A member of one of the Jingle enumerations: its name and the name used on the wire. */
abstract class JingleEnumMember {
  /**
   * Leaving out wireName makes it equal to name, so an enumeration whose program and wire
   * spellings agree passes just one string: 'pending' serves as both.
   */
  protected constructor(
    private readonly enumName: string,
    readonly name: string,
    readonly wireName: string = name,
  ) {}

  /**
   * Gives the qualified program name, such as "JingleAction.sessionInitiate". It is not the wire
   * form, which for that member is "session-initiate".
   */
  toString(): string {
    return `${this.enumName}.${this.name}`;
  }
}

/**
 * Scans in list order with an exact, case-sensitive match. An unknown name comes back as
 * undefined, which leaves the choice of fallback to the calling fromName.
 */
function byName<T extends JingleEnumMember>(values: readonly T[], name: string): T | undefined {
  return values.find((value) => value.name === name);
}

/**
 * Gives a different answer from byName just where the two spellings differ: 'session-initiate'
 * finds a JingleAction here, while byName would find nothing for it.
 */
function byWireName<T extends JingleEnumMember>(values: readonly T[], wireName: string): T | undefined {
  return values.find((value) => value.wireName === wireName);
}

/**
 * The enumeration here whose members pass a separate wire name, camel case in the program and
 * hyphenated on the wire. Its lookup therefore goes through byWireName, unlike the lookups of the
 * classes below.
 */
export class JingleAction extends JingleEnumMember {
  static readonly sessionInitiate = new JingleAction('sessionInitiate', 'session-initiate');
  static readonly sessionAccept = new JingleAction('sessionAccept', 'session-accept');
  static readonly sessionTerminate = new JingleAction('sessionTerminate', 'session-terminate');
  static readonly sessionInfo = new JingleAction('sessionInfo', 'session-info');
  static readonly transportInfo = new JingleAction('transportInfo', 'transport-info');
  static readonly contentAdd = new JingleAction('contentAdd', 'content-add');
  static readonly contentRemove = new JingleAction('contentRemove', 'content-remove');
  static readonly contentAccept = new JingleAction('contentAccept', 'content-accept');
  static readonly contentReject = new JingleAction('contentReject', 'content-reject');
  static readonly descriptionInfo = new JingleAction('descriptionInfo', 'description-info');
  static readonly transportAccept = new JingleAction('transportAccept', 'transport-accept');
  static readonly transportReject = new JingleAction('transportReject', 'transport-reject');
  static readonly transportReplace = new JingleAction('transportReplace', 'transport-replace');

  /**
   * Static fields initialise from top to bottom, so this list has to stay below the members it
   * names. A new action must also be added here: without that it can still be written out, but
   * fromName returns undefined when it is received. The freeze stops the shared array from being
   * changed at run time.
   */
  static readonly values: readonly JingleAction[] = Object.freeze([
    JingleAction.sessionInitiate, JingleAction.sessionAccept, JingleAction.sessionTerminate,
    JingleAction.sessionInfo, JingleAction.transportInfo, JingleAction.contentAdd,
    JingleAction.contentRemove, JingleAction.contentAccept, JingleAction.contentReject,
    JingleAction.descriptionInfo, JingleAction.transportAccept, JingleAction.transportReject,
    JingleAction.transportReplace,
  ]);

  /**
   * Being private, it leaves the static fields above as the instances typed code can get hold of,
   * so members can be compared with ===.
   */
  private constructor(name: string, wireName: string) {
    super('JingleAction', name, wireName);
  }

  /**
   * Expects the wire spelling despite its name: 'session-accept' gives sessionAccept, but
   * 'sessionAccept' gives undefined. There is no fallback, so the caller has to handle an unknown
   * action.
   */
  static fromName(wireName: string): JingleAction | undefined {
    return byWireName(JingleAction.values, wireName);
  }

  /**
   * The inverse of fromName: it returns the wire spelling, not the name property.
   */
  toName(): string {
    return this.wireName;
  }
}

/**
 * Has no values list and no fromName, so a state is picked in code by its static field rather than
 * parsed from text.
 */
export class JingleSessionState extends JingleEnumMember {
  static readonly pending = new JingleSessionState('pending');
  static readonly active = new JingleSessionState('active');
  static readonly ended = new JingleSessionState('ended');

  private constructor(name: string) {
    super('JingleSessionState', name);
  }
}

export class JingleContentCreator extends JingleEnumMember {
  static readonly initiator = new JingleContentCreator('initiator');
  static readonly responder = new JingleContentCreator('responder');
  static readonly values: readonly JingleContentCreator[] = Object.freeze([JingleContentCreator.initiator, JingleContentCreator.responder]);

  private constructor(name: string) {
    super('JingleContentCreator', name);
  }

  /** Any other text gives initiator. */
  static fromName(name: string): JingleContentCreator {
    // The fallback keeps undefined out of the return type, so a caller cannot tell a real
    // 'initiator' from unknown text. Matching is case-sensitive: 'Responder' also ends up as
    // initiator.
    return byName(JingleContentCreator.values, name) ?? JingleContentCreator.initiator;
  }
}

export class JingleContentSenders extends JingleEnumMember {
  static readonly both = new JingleContentSenders('both');
  static readonly initiator = new JingleContentSenders('initiator');
  static readonly responder = new JingleContentSenders('responder');
  static readonly none = new JingleContentSenders('none');
  static readonly values: readonly JingleContentSenders[] = Object.freeze([
    JingleContentSenders.both, JingleContentSenders.initiator, JingleContentSenders.responder, JingleContentSenders.none,
  ]);

  private constructor(name: string) {
    super('JingleContentSenders', name);
  }

  /** Any other text gives both. */
  static fromName(name: string): JingleContentSenders {
    // 'none' is a listed member and is returned as such; the fallback applies to text outside the
    // list, for example an empty string.
    return byName(JingleContentSenders.values, name) ?? JingleContentSenders.both;
  }
}

export class IceCandidateType extends JingleEnumMember {
  static readonly host = new IceCandidateType('host');
  static readonly srflx = new IceCandidateType('srflx');
  static readonly prflx = new IceCandidateType('prflx');
  static readonly relay = new IceCandidateType('relay');
  static readonly values: readonly IceCandidateType[] = Object.freeze([
    IceCandidateType.host, IceCandidateType.srflx, IceCandidateType.prflx, IceCandidateType.relay,
  ]);

  private constructor(name: string) {
    super('IceCandidateType', name);
  }

  /** Any other text gives host. */
  static fromName(name: string): IceCandidateType {
    // Because the match is exact, 'Relay' gives host while 'relay' gives relay.
    return byName(IceCandidateType.values, name) ?? IceCandidateType.host;
  }
}

export class JingleMessageAction extends JingleEnumMember {
  static readonly propose = new JingleMessageAction('propose');
  static readonly retract = new JingleMessageAction('retract');
  static readonly accept = new JingleMessageAction('accept');
  static readonly proceed = new JingleMessageAction('proceed');
  static readonly reject = new JingleMessageAction('reject');
  static readonly ringing = new JingleMessageAction('ringing');
  static readonly values: readonly JingleMessageAction[] = Object.freeze([
    JingleMessageAction.propose, JingleMessageAction.retract, JingleMessageAction.accept,
    JingleMessageAction.proceed, JingleMessageAction.reject, JingleMessageAction.ringing,
  ]);

  private constructor(name: string) {
    super('JingleMessageAction', name);
  }

  /**
   * Unlike the lookups with a default, this one reports unknown text as undefined, so the caller
   * can tell that the name is not one of these actions.
   */
  static fromName(name: string): JingleMessageAction | undefined {
    return byName(JingleMessageAction.values, name);
  }
}

export class IbbStanzaType extends JingleEnumMember {
  static readonly iq = new IbbStanzaType('iq');
  static readonly message = new IbbStanzaType('message');

  private constructor(name: string) {
    super('IbbStanzaType', name);
  }

  /** "message" gives message, anything else iq. */
  static fromName(name: string | undefined): IbbStanzaType {
    // Accepting undefined lets a parser pass a missing attribute straight in and get iq.
    return name === 'message' ? IbbStanzaType.message : IbbStanzaType.iq;
  }
}

/**
 * The base class and the wire lookup are shared with other modules, while byName stays private to
 * this one.
 */
export { JingleEnumMember, byWireName };
