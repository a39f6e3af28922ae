/*
 * Fetches the registration fields of a server and submits either a name and password pair or a
 * filled data form. Both kinds of submission meet in `_sendRegistration`, which checks the stream
 * before sending anything that carries a password and maps the reply to a `RegistrationResult`.
 * Failed submissions come back as results, not as exceptions. Reading the fields can throw,
 * though, when the offered form does not parse.
 */
import type { JID } from '../../jid.ts';
import { XmppManagerBase } from '../../managers/base.ts';
import { STANZA_ERROR_XMLNS, Stanza } from '../../stanza.ts';
import { XMLNode } from '../../xml_node.ts';
import { DATA_FORMS_XMLNS, parseDataForm, type DataForm } from '../xep_0004/data_form.ts';

export const REGISTRATION_MANAGER_ID = 'org.pirxmpp.registrationmanager';
export const REGISTER_XMLNS = 'jabber:iq:register';
export const OOB_XMLNS = 'jabber:x:oob';
export const BOB_XMLNS = 'urn:xmpp:bob';

export const NO_RESPONSE_TEXT = 'No response from server';
export const REGISTRATION_FAILED_TEXT = 'Registration failed';
export const INSECURE_STREAM_TEXT = 'Refusing to send a password over an unencrypted connection';

/** A CAPTCHA image sent as bits of binary. */
export class RegistrationBobData {
  constructor(
    readonly type: string | null,
    readonly data: string,
  ) {}
}

/** What a server asks for to register an account. */
export class RegistrationFields {
  constructor(
    readonly hasEmail: boolean,
    readonly instructions: string | null,
    readonly form: DataForm | null,
    readonly registered: boolean,
    readonly oobUrl: string | null,
    readonly bobData: RegistrationBobData | null,
  ) {}

  /**
   * One shared instance for every answer without a query, so callers can recognise it by identity.
   */
  static readonly empty = new RegistrationFields(false, null, null, false, null, null);
}

/**
 * `errorCondition` is set only from an error element in the reply. It stays null when sending was
 * refused locally or no reply came, and then only the message tells these cases apart.
 */
export class RegistrationResult {
  constructor(
    readonly success: boolean,
    readonly errorMessage: string | null = null,
    readonly errorCondition: string | null = null,
  ) {}
}

export class RegistrationError {
  constructor(
    readonly text: string | null,
    readonly condition: string | null,
  ) {}
}

/** The text and the defined condition of a stanza error; elements of other namespaces are ignored. */
export function parseRegistrationError(error: XMLNode): RegistrationError {
  let text: string | null = null;
  let condition: string | null = null;
  for (const child of error.children) {
    if (child.attributes.get('xmlns') !== STANZA_ERROR_XMLNS) continue;
    // `??=` keeps the first value found. An empty text is not null, so it is kept as well: an
    // empty `text` followed by one with "later" gives an empty string.
    if (child.tag === 'text') text ??= child.text ?? '';
    else condition ??= child.tag;
  }
  return new RegistrationError(text, condition);
}

/** Whether a filled form holds a password value. */
function carriesPassword(form: DataForm): boolean {
  // Either the name or the type is enough, so a `text-private` field named `pin` with the value
  // "1234" counts. Fields without a value or with only empty strings do not, because nothing
  // secret would be sent.
  return form.fields.some((field) => (field.varAttr === 'password' || field.type === 'text-private') && field.values.some((v) => v !== ''));
}

/** XEP-0077: asks a server for its registration fields and submits a registration. */
export class RegistrationManager extends XmppManagerBase {
  constructor() {
    super(REGISTRATION_MANAGER_ID);
  }

  override getDiscoFeatures(): string[] {
    return [REGISTER_XMLNS];
  }

  override async isSupported(): Promise<boolean> {
    return true;
  }

  private async _send(type: 'get' | 'set', server: JID, children: XMLNode[]): Promise<XMLNode | undefined> {
    return this.sendAwaitedIq(Stanza.iq({ type, to: server.toString(), children: [XMLNode.xmlns({ tag: 'query', xmlns: REGISTER_XMLNS, children })] }), { shouldEncrypt: true });
  }

  /** Throws when the offered data form is malformed. */
  async requestRegistrationFields(server: JID): Promise<RegistrationFields> {
    const reply = await this._send('get', server, []);
    const query = reply?.firstTag('query', REGISTER_XMLNS);
    // Decided by the query element and not by the reply type, so a missing reply and an error
    // without a query both end here.
    if (query === undefined) return RegistrationFields.empty;
    const instructions = query.firstTag('instructions');
    // Forms and out-of-band data both use the tag `x`, so only the namespace tells this lookup
    // from the next one.
    const form = query.firstTag('x', DATA_FORMS_XMLNS);
    const oobUrl = query.firstTag('x', OOB_XMLNS)?.firstTag('url');
    const bob = query.firstTag('data', BOB_XMLNS);
    const bobType = bob?.attributes.get('type');
    return new RegistrationFields(
      query.firstTag('email') !== undefined,
      instructions === undefined ? null : (instructions.text ?? ''),
      form === undefined ? null : parseDataForm(form),
      query.firstTag('registered') !== undefined,
      oobUrl === undefined ? null : (oobUrl.text ?? ''),
      bob !== undefined && bob.attributes.has('cid') ? new RegistrationBobData(bobType === undefined ? null : String(bobType), bob.text ?? '') : null,
    );
  }

  async submitRegistration(server: JID, password: string, username: string): Promise<RegistrationResult> {
    // The password comes before the user name in the parameters, but the query lists the user name
    // first. Both are plain strings, so the compiler would not notice a swap.
    return this._sendRegistration(
      server,
      [new XMLNode({ tag: 'username', text: username }), new XMLNode({ tag: 'password', text: password })],
      true,
    );
  }

  async submitRegistrationForm(server: JID, form: DataForm): Promise<RegistrationResult> {
    return this._sendRegistration(server, [form.toXml()], carriesPassword(form));
  }

  /** A password is only sent over a stream secured by direct TLS or STARTTLS. */
  async _sendRegistration(server: JID, elements: XMLNode[], carriesSecret = true): Promise<RegistrationResult> {
    // Has to run before `_send`, since the password would already be on the wire afterwards.
    // `carriesSecret` defaults to true, so a caller who leaves it out gets the check.
    if (carriesSecret && !this.getAttributes().getSocketWrapper().isSecure()) {
      this._log.warning('Not submitting the registration: the stream is not encrypted');
      return new RegistrationResult(false, INSECURE_STREAM_TEXT);
    }
    const reply = await this._send('set', server, elements);
    // No reply is kept apart from a refusal by its own message, as the outcome on the server is
    // unknown in that case.
    if (reply === undefined) return new RegistrationResult(false, NO_RESPONSE_TEXT);
    if (reply.attributes.get('type') === 'result') return new RegistrationResult(true);
    const error = reply.firstTag('error');
    if (error === undefined) return new RegistrationResult(false, REGISTRATION_FAILED_TEXT);
    const parsed = parseRegistrationError(error);
    // The general message replaces only a missing text. An empty text sent by the server is passed
    // on as an empty message.
    return new RegistrationResult(false, parsed.text ?? REGISTRATION_FAILED_TEXT, parsed.condition);
  }
}
