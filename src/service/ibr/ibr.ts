// In-band account registration on a short-lived connection of its own.
import { Logger } from '../../shared/logging.ts';
import { XmppConnection } from '../../xmpp/connection.ts';
import { AlwaysConnectedConnectivityManager, type ConnectivityManager } from '../../xmpp/connectivity.ts';
import { TimeoutError } from '../../xmpp/errors.ts';
import { ClientToServerNegotiator } from '../../xmpp/negotiators/handler.ts';
import { NegotiatorState, XmppFeatureNegotiatorBase, type NegotiatorError } from '../../xmpp/negotiators/negotiator.ts';
import { RandomBackoffReconnectionPolicy } from '../../xmpp/reconnect.ts';
import { StartTlsNegotiator } from '../../xmpp/rfcs/starttls.ts';
import type { ConnectionSettings } from '../../xmpp/settings.ts';
import type { BaseSocketWrapper } from '../../xmpp/socket.ts';
import { Result } from '../../xmpp/util/result.ts';
import type { XMLNode } from '../../xmpp/xml_node.ts';
import { DataForm, DataFormField, FORM_TYPE } from '../../xmpp/xeps/xep_0004/data_form.ts';
import { DiscoManager } from '../../xmpp/xeps/xep_0030/disco_manager.ts';
import { REGISTER_XMLNS, RegistrationManager } from '../../xmpp/xeps/xep_0077/registration_manager.ts';
import { CLIENT_IDENTITY } from '../xmpp/connection_factory.ts';
import { ServiceSocketWrapper } from '../xmpp/service_socket.ts';

export const REGISTRATION_NEGOTIATOR_ID = 'org.pirxmpp.xeps.registration';
const TLS_XMLNS = 'urn:ietf:params:xml:ns:xmpp-tls';

const log = Logger.get('IBR');

/** What a registration attempt gives the sign-in handler. */
export interface IbrResult {
  readonly success: boolean;
  readonly error: string | null;
  readonly oobUrl: string | null;
  readonly captchaBase64: string | null;
  readonly captchaMimeType: string | null;
  readonly extraFieldLabels: readonly string[] | null;
}

/**
 * Builds the unsuccessful results. The extra values are spread last, so they replace the null
 * defaults: failure('x', { oobUrl }) still has null for the captcha and label fields.
 */
function failure(error: string, extra: Partial<IbrResult> = {}): IbrResult {
  return { success: false, error, oobUrl: null, captchaBase64: null, captchaMimeType: null, extraFieldLabels: null, ...extra };
}

/**
 * The same object is returned for every successful registration, so it is frozen to keep one
 * caller from changing what the next one gets.
 */
const SUCCESS: IbrResult = Object.freeze({ success: true, error: null, oobUrl: null, captchaBase64: null, captchaMimeType: null, extraFieldLabels: null });

/**
 * Ends negotiation before authentication once the stream is secured, so the
 * registration can be asked for. It matches only on an encrypted socket: a
 * server that offers no STARTTLS never gets to see the password.
 */
export class RegistrationNegotiator extends XmppFeatureNegotiatorBase {
  private enabled = false;

  constructor() {
    super(15, false, REGISTER_XMLNS, REGISTRATION_NEGOTIATOR_ID);
  }

  enable(): void {
    this.enabled = true;
    // Disabling leaves the state alone, so enabling is what puts it back to ready.
    this.state = NegotiatorState.ready;
  }

  disable(): void {
    this.enabled = false;
  }

  override matchesFeature(features: readonly XMLNode[]): boolean {
    // The flag is tested first, so a disabled negotiator returns before it touches its attributes.
    if (!this.enabled || !this.attributes.getSocketWrapper().isSecure()) return false;
    // The list is searched for STARTTLS alone, not for the register feature, so a server that does
    // not advertise registration is still asked for its fields.
    return !features.some((feature) => feature.attributes.get('xmlns') === TLS_XMLNS);
  }

  override async negotiate(_nonza: XMLNode): Promise<Result<NegotiatorState, NegotiatorError>> {
    // The nonza is not read and nothing is sent here. skipRest ends the feature negotiation, and
    // the register function then talks to the server through the registration manager.
    return Result.ok(NegotiatorState.skipRest);
  }
}

/** A submit form with the user name and password filled in; every other field copied as it is. */
export function fillStandardFields(form: DataForm, password: string, username: string): DataForm {
  return new DataForm({
    type: 'submit',
    instructions: [...form.instructions],
    reported: [...form.reported],
    items: form.items.map((item) => [...item]),
    fields: form.fields.map((field) => {
      // Null marks a field to pass through, so an empty user name still counts as a value and
      // replaces what the field held.
      const value = field.varAttr === 'username' ? username : field.varAttr === 'password' ? password : null;
      // Fields passed through are the same objects as in the source form. FORM_TYPE is one of them
      // and goes back with the value it came with.
      if (value === null) return field;
      return new DataFormField({
        description: field.description,
        isRequired: field.isRequired,
        values: [value],
        options: [...field.options],
        type: field.type,
        varAttr: field.varAttr,
      });
    }),
  });
}

/**
 * FORM_TYPE belongs here because fillStandardFields hands it back unchanged, so a form that
 * requires it can still be submitted.
 */
const STANDARD_FIELDS = new Set([FORM_TYPE, 'username', 'password']);

/** The names of required fields this client cannot fill, in form order; a nameless one is "field". */
export function unsupportedRequiredFieldLabels(form: DataForm): string[] {
  // A form requiring username, email and a nameless field gives ['email', 'field']. Optional
  // fields are left out, since they do not stop the submission.
  return form.fields
    .filter((field) => field.isRequired && (field.varAttr === null || !STANDARD_FIELDS.has(field.varAttr)))
    .map((field) => field.varAttr ?? 'field');
}

/** Only a web page the browser can open is offered to the user. */
function webUrl(url: string | null): string | null {
  if (url === null) return null;
  try {
    const protocol = new URL(url.trim()).protocol;
    return protocol === 'https:' || protocol === 'http:' ? url.trim() : null;
  } catch {
    return null;
  }
}

export interface IbrOptions {
  /** The registration connection's socket; the service socket by default. */
  readonly socket?: BaseSocketWrapper;
  /** Its own connectivity manager, given the connection it may reset; disposed at the end when it can be. */
  readonly connectivityManager?: (connection: () => XmppConnection | undefined) => ConnectivityManager & { dispose?(): void };
}

/** Registers the account of `settings` on its server and closes the connection again; never throws. */
export async function performIbrRegistration(settings: ConnectionSettings, options: IbrOptions = {}): Promise<IbrResult> {
  // Declared ahead of the connectivity manager because the two need each other: the manager gets a
  // function that reads this variable, which yields undefined until the connection is built.
  let connection: XmppConnection | undefined;
  const connectivity = options.connectivityManager?.(() => connection) ?? new AlwaysConnectedConnectivityManager();
  connection = new XmppConnection(new RandomBackoffReconnectionPolicy(), connectivity, new ClientToServerNegotiator(), options.socket ?? new ServiceSocketWrapper());
  const negotiator = new RegistrationNegotiator();
  const registration = new RegistrationManager();
  let result: IbrResult;
  try {
    await connection.registerFeatureNegotiators([new StartTlsNegotiator(), negotiator]);
    await connection.registerManagers([new DiscoManager([CLIENT_IDENTITY]), registration]);
    // Switched on before register connects, because the negotiator has to match while the stream
    // is being negotiated.
    negotiator.enable();
    result = await register(connection, registration, settings);
  } catch (error) {
    // Errors from the setup and the requests become a result here, so the clean-up below runs
    // after success and failure alike.
    result = failure(error instanceof TimeoutError ? 'Registration timed out' : `Registration error: ${String(error)}`);
  }
  negotiator.disable();
  try {
    await connection.disconnect();
  } catch (error) {
    // A failed disconnect is logged and leaves the result as it was, so an account that was
    // created is still reported as a success.
    log.warning(`Error while disconnecting IBR connection: ${String(error)}`);
  }
  // The cast lets dispose be looked up on either kind of manager; without such a method the
  // optional call does nothing. It comes after the disconnect, while which the connection may
  // still use its manager.
  (connectivity as { dispose?(): void }).dispose?.();
  return result;
}

async function register(connection: XmppConnection, registration: RegistrationManager, settings: ConnectionSettings): Promise<IbrResult> {
  connection.connectionSettings = settings;
  log.info(`Connecting to ${settings.host ?? settings.jid.domain} for IBR`);
  // Both reconnect flags are off because this connection serves a single registration attempt.
  const connected = await connection.connect({ waitUntilLogin: true, waitForConnection: false, shouldReconnect: false, enableReconnectOnSuccess: false });
  if (connected.isError()) {
    log.warning(`IBR connection failed: ${String(connected.error)}`);
    return failure(`Connection failed: ${String(connected.error)}`);
  }
  const domain = settings.jid.toDomain();
  const fields = await registration.requestRegistrationFields(domain);
  // An empty instructions text is treated like a missing one, so the failures below fall back to
  // their own wording instead of a blank message.
  const instructions = fields.instructions !== null && fields.instructions !== '' ? fields.instructions : null;
  if (fields.registered) return failure('Account is already registered');
  const oobUrl = webUrl(fields.oobUrl);
  // An unusable address does not end the attempt: the CAPTCHA and field checks below run as if
  // none had been sent.
  if (fields.oobUrl !== null && oobUrl === null) log.warning('Ignoring a web registration address that is not http(s)');
  // The order of these checks sets the precedence: a reply with both a web address and a CAPTCHA
  // is reported as web registration, and a CAPTCHA hides any extra fields.
  if (oobUrl !== null) {
    log.info(`Server requires Web Registration at ${oobUrl}`);
    return failure(instructions ?? 'Registration requires the browser', { oobUrl });
  }
  if (fields.bobData !== null) {
    log.info('Server requires a CAPTCHA for registration');
    return failure(instructions ?? 'Registration requires a CAPTCHA', { captchaBase64: fields.bobData.data, captchaMimeType: fields.bobData.type });
  }
  // A form decides alone when there is one; hasEmail counts just for a reply without a form. An
  // empty list means the client can fill in everything required.
  const labels = fields.form !== null ? unsupportedRequiredFieldLabels(fields.form) : fields.hasEmail ? ['email'] : [];
  if (labels.length > 0) {
    log.info(`Server requires unsupported fields: ${labels.join(', ')}`);
    return failure(instructions ?? 'Registration requires additional fields', { extraFieldLabels: labels });
  }
  const username = settings.jid.local;
  // The answer takes the shape of the offer: a form goes back filled in, and a reply without one
  // gets the plain user name and password.
  const submitted =
    fields.form === null
      ? await registration.submitRegistration(domain, settings.password, username)
      : await registration.submitRegistrationForm(domain, fillStandardFields(fields.form, settings.password, username));
  if (submitted.success) {
    log.info(`Registration successful for ${settings.jid.toBare().toString()}`);
    return SUCCESS;
  }
  log.warning(`Registration failed: ${submitted.errorMessage} (${submitted.errorCondition})`);
  return failure(submitted.errorMessage ?? 'Registration failed');
}
