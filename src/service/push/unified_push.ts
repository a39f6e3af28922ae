// Push wake-ups: keeps the distributor's endpoint registered at the push application server,
// enables push at the account's server, and turns every push into a reconnect hint.
import { randomUUID } from 'node:crypto';
import { redactJid } from '../../shared/helpers/index.ts';
import { Logger } from '../../shared/logging.ts';
import type { XmppConnection } from '../../xmpp/connection.ts';
import { XmppConnectionState } from '../../xmpp/connection_state.ts';
import { Stanza } from '../../xmpp/stanza.ts';
import { XMLNode } from '../../xmpp/xml_node.ts';
import { UnifiedPushConfig } from '../../shared/unified_push_config.ts';
import type { UnifiedPushRegisterResponse, UnifiedPushRegistrationService } from './unified_push_registration.ts';

/**
 * Namespace of the enable and disable elements of XEP-0357.
 */
export const PUSH_XMLNS = 'urn:xmpp:push:0';
/** Pokes closer together than this are dropped. */
export const PUSH_POKE_MIN_INTERVAL_MS = 5_000;

/**
 * Names under which the state is stored per account. They are persisted, so renaming a value
 * orphans what existing accounts have saved. The JID and node together form the push target and
 * are set and cleared as a pair.
 */
export const PUSH_STATE_KEYS = {
  endpoint: 'unifiedpush_endpoint',
  pushJid: 'push_app_server_jid',
  node: 'push_node',
  base: 'up_application_server_base',
  deviceId: 'up_device_id',
} as const;

/** The five callbacks the connector calls; the instance is the registered account JID ("" for the current one). */
export interface UnifiedPushCallbacks {
  onNewEndpoint(endpoint: string, instance: string): void;
  /**
   * The reason is kept as it comes and shows up as the status code in getPushStatus.
   */
  onRegistrationFailed(reason: string, instance: string): void;
  onUnregistered(instance: string): void;
  onMessage(message: Uint8Array, instance: string, decrypted: boolean): void;
  onTemporarilyUnavailable(instance: string): void;
}

/** The UnifiedPush connector of the platform. */
export interface UnifiedPushConnector {
  initialize(callbacks: UnifiedPushCallbacks): Promise<void>;
  getDistributor(): Promise<string | null>;
  getDistributors(): Promise<string[]>;
  /** Picks the current distributor or the default one; false when there is none. */
  tryUseCurrentOrDefaultDistributor(): Promise<boolean>;
  saveDistributor(packageName: string): Promise<void>;
  /** Registers an instance: no features, no message for the distributor, no VAPID key. */
  register(instance: string): Promise<void>;
}

/**
 * The desktop has no UnifiedPush distributors: the list is empty, nothing can
 * be chosen, and no callback is ever called.
 */
export class NoDistributorConnector implements UnifiedPushConnector {
  /**
   * Accepts and drops the callbacks, so the service counts as initialized and does not try again.
   */
  async initialize(): Promise<void> {}
  async getDistributor(): Promise<string | null> {
    return null;
  }
  async getDistributors(): Promise<string[]> {
    return [];
  }
  async tryUseCurrentOrDefaultDistributor(): Promise<boolean> {
    return false;
  }
  /**
   * The rejection is what makes selectDistributor answer false here.
   */
  async saveDistributor(packageName: string): Promise<void> {
    throw new Error(`No UnifiedPush distributor ${packageName} is installed`);
  }
  /**
   * The service does not get this far with this connector: registerDistributor stops when no
   * distributor can be chosen, and selectDistributor already fails at saveDistributor.
   */
  async register(): Promise<void> {
    throw new Error('No UnifiedPush distributor is installed');
  }
}

/**
 * What getPushStatus reports for one account. The flags describe stored state and the distributor
 * at the moment of the call; statusCode is null when nothing is missing and no error is
 * remembered.
 */
export interface PushStatusSnapshot {
  readonly hasDistributor: boolean;
  readonly hasEndpoint: boolean;
  /**
   * True when both the push JID and the node are stored; it does not say that the account's server
   * accepted the enable.
   */
  readonly hasEnableTarget: boolean;
  readonly hasAnyDistributorAvailable: boolean;
  readonly availableDistributors: readonly string[];
  readonly currentDistributor: string | null;
  readonly statusCode: string | null;
}

/** The account state the service reads and writes. */
export interface PushAccountState {
  getAccountJid(): Promise<string | null>;
  getArbitraryXmppState(accountJid: string, key: string): Promise<string | null>;
  /**
   * A null value clears the entry.
   */
  setArbitraryXmppState(accountJid: string, key: string, value: string | null): Promise<void>;
}

export interface UnifiedPushServiceOptions {
  readonly state: PushAccountState;
  readonly connector: UnifiedPushConnector;
  /**
   * Narrowed to the one method in use, so a plain object with register is enough.
   */
  readonly registration: Pick<UnifiedPushRegistrationService, 'register'>;
  /** The XMPP connection once it exists. */
  readonly connection: () => XmppConnection | null;
  /** The connection supervision once it is registered. */
  readonly supervision: () => { onReconnectAlarm(): Promise<void> } | null;
  /** Milliseconds; injected by tests. */
  readonly now?: () => number;
  readonly newDeviceId?: () => string;
}

type PushTarget = UnifiedPushRegisterResponse;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Treats blank stored text as absent. A non-blank value comes back untrimmed, so ' a ' stays ' a '
 * and callers that need it trimmed do so themselves.
 */
function nonBlank(value: string | null): string | null {
  return value !== null && value.trim() !== '' ? value : null;
}

/**
 * Chains three registrations: the distributor yields an endpoint, the push server turns the
 * endpoint into a target (JID and node), and the account's server is told to enable push to that
 * target. Endpoint and target are persisted per account, so the chain can stop at any link and
 * resume on the next endpoint callback or ensureRegisteredAndEnabled call. The remembered error
 * and the poke limits live in memory and are shared by all accounts.
 */
export class UnifiedPushService {
  private readonly log = Logger.get('UnifiedPushService');
  private readonly now: () => number;
  private readonly newDeviceId: () => string;
  private initialized = false;
  /**
   * Null until the first poke runs, so that one is not held back by the interval.
   */
  private lastPokeAt: number | null = null;
  private pokeInFlight = false;
  /**
   * Overrides the computed status in getPushStatus. It is reset to null only when the push server
   * returns a fresh target.
   */
  lastError: string | null = null;

  constructor(private readonly options: UnifiedPushServiceOptions) {
    this.now = options.now ?? Date.now;
    this.newDeviceId = options.newDeviceId ?? randomUUID;
  }

  /**
   * Hands the callbacks to the connector once. Failure is logged and not thrown, and the flag
   * stays false, so the next caller tries again.
   */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    try {
      await this.options.connector.initialize({
        // The connector expects void, so the promise goes to background, which keeps a failure
        // from becoming an unhandled rejection.
        onNewEndpoint: (endpoint, instance) => this.background('New endpoint', this.onNewEndpoint(endpoint, instance)),
        onRegistrationFailed: (reason, instance) => this.onRegistrationFailed(reason, instance),
        onUnregistered: (instance) => this.background('Unregistered', this.onUnregistered(instance)),
        onMessage: (message, instance, decrypted) => this.onMessage(message, instance, decrypted),
        onTemporarilyUnavailable: (instance) => this.onTemporarilyUnavailable(instance),
      });
      this.initialized = true;
    } catch (error) {
      this.log.warning(`UnifiedPush initialization failed: ${errorText(error)}`);
    }
  }

  private background(what: string, work: Promise<void>): void {
    work.catch((error: unknown) => this.log.warning(`${what} handling failed: ${errorText(error)}`));
  }

  private get state(): PushAccountState {
    return this.options.state;
  }

  /**
   * Any non-empty instance is taken as the account JID; the empty one falls back to the current
   * account, or null when there is none.
   */
  private async accountFor(instance: string): Promise<string | null> {
    if (instance !== '') return instance;
    return nonBlank(await this.state.getAccountJid());
  }

  /**
   * Returns the connection only while it is fully connected, so a non-null result means a stanza
   * can be sent now.
   */
  private async connected(): Promise<XmppConnection | null> {
    const connection = this.options.connection();
    if (connection === null) return null;
    return (await connection.getConnectionState()) === XmppConnectionState.connected ? connection : null;
  }

  /**
   * Half a target counts as none: if only the JID or only the node is stored, the result is null
   * and registration runs again.
   */
  private async storedTarget(account: string): Promise<PushTarget | null> {
    const pushJid = nonBlank(await this.state.getArbitraryXmppState(account, PUSH_STATE_KEYS.pushJid));
    const node = nonBlank(await this.state.getArbitraryXmppState(account, PUSH_STATE_KEYS.node));
    return pushJid !== null && node !== null ? { pushJid: pushJid.trim(), node: node.trim() } : null;
  }

  private async clearTarget(account: string): Promise<void> {
    await this.state.setArbitraryXmppState(account, PUSH_STATE_KEYS.pushJid, null);
    await this.state.setArbitraryXmppState(account, PUSH_STATE_KEYS.node, null);
  }

  /**
   * Returns the stored target or obtains one from the push server. A stored target wins without
   * comparing the endpoint or base it was made for, so whoever changes either must call
   * clearTarget first.
   */
  private async resolveTarget(account: string, endpoint: string): Promise<PushTarget | null> {
    const stored = await this.storedTarget(account);
    if (stored !== null) return stored;
    const base = UnifiedPushConfig.resolveApplicationServerBase(await this.state.getArbitraryXmppState(account, PUSH_STATE_KEYS.base));
    let deviceId = nonBlank(await this.state.getArbitraryXmppState(account, PUSH_STATE_KEYS.deviceId));
    if (deviceId === null) {
      deviceId = this.newDeviceId();
      // Saved before the request, so a failed registration is retried under the same device id.
      await this.state.setArbitraryXmppState(account, PUSH_STATE_KEYS.deviceId, deviceId);
    }
    // The distributor name is extra information for the request; failing to read it must not stop
    // the registration.
    const distributor = await this.options.connector.getDistributor().catch(() => null);
    const bare = account.split('/')[0]!;
    const result = await this.options.registration.register(bare, distributor, deviceId, base, endpoint);
    if (result === null) {
      // Keeps an earlier, more specific reason, such as one reported by the distributor.
      if (this.lastError === null) this.lastError = 'http_register_failed';
      return null;
    }
    this.lastError = null;
    await this.state.setArbitraryXmppState(account, PUSH_STATE_KEYS.pushJid, result.pushJid);
    await this.state.setArbitraryXmppState(account, PUSH_STATE_KEYS.node, result.node);
    return result;
  }

  /**
   * Sends the set IQ and waits for its answer. Only a reply of type result gives true; a missing
   * reply or another type is logged and gives false. An exception from sendStanza passes through
   * to the caller.
   */
  private async sendPushIq(kind: 'enable' | 'disable', connection: XmppConnection, node: string, pushJid: string): Promise<boolean> {
    const reply = await connection.sendStanza({
      stanza: Stanza.iq({ type: 'set', children: [XMLNode.xmlns({ tag: kind, xmlns: PUSH_XMLNS, attributes: { jid: pushJid, node } })] }),
      addId: true,
      awaitable: true,
      forceEncryption: false,
      encrypted: false,
      shouldEncrypt: false,
      bypassQueue: false,
    });
    if (reply === undefined) {
      this.log.warning(`XEP-0357 ${kind} returned no response`);
      return false;
    }
    if (reply.attributes.get('type') !== 'result') {
      this.log.warning(`XEP-0357 ${kind} failed: ${reply.toXml()}`);
      return false;
    }
    return true;
  }

  /**
   * Node comes before JID here and in disablePush. Both are strings, so swapped arguments would
   * still compile.
   */
  async enablePush(connection: XmppConnection, node: string, pushJid: string): Promise<boolean> {
    return this.sendPushIq('enable', connection, node, pushJid);
  }

  async disablePush(connection: XmppConnection, node: string, pushJid: string): Promise<boolean> {
    return this.sendPushIq('disable', connection, node, pushJid);
  }

  /**
   * A refused enable leaves the target stored, so ensureRegisteredAndEnabled sends it again on its
   * next run without another HTTP request.
   */
  private async enableFor(account: string, connection: XmppConnection, target: PushTarget): Promise<void> {
    if (await this.enablePush(connection, target.node, target.pushJid)) {
      this.log.info(`XEP-0357 push enabled for ${redactJid(account)} via ${redactJid(target.pushJid)}`);
    }
  }

  /**
   * Makes sure a distributor is chosen, then registers the account as its instance. Having none is
   * normal and only logged; errors are logged too, so callers can go on with an endpoint stored
   * earlier.
   */
  private async registerDistributor(account: string): Promise<void> {
    const connector = this.options.connector;
    try {
      // The fallback is tried only when no distributor is set, so an existing choice is left
      // alone.
      if ((await connector.getDistributor()) === null && !(await connector.tryUseCurrentOrDefaultDistributor())) {
        const available = (await connector.getDistributors()).length;
        this.log.info(`No UnifiedPush distributor selected/default for ${redactJid(account)} (available=${available})`);
        return;
      }
      // The endpoint does not come back from this call; it arrives later through onNewEndpoint.
      await connector.register(account);
    } catch (error) {
      this.log.warning(`UnifiedPush distributor registration failed: ${errorText(error)}`);
    }
  }

  /**
   * Runs the whole chain for a connected account. It is repeatable: with endpoint and target
   * stored it just sends the enable again. Without an endpoint it stops, and onNewEndpoint
   * continues the chain when one arrives.
   */
  async ensureRegisteredAndEnabled(accountJid: string, connection: XmppConnection): Promise<void> {
    await this.initialize();
    await this.registerDistributor(accountJid);
    const endpoint = nonBlank(await this.state.getArbitraryXmppState(accountJid, PUSH_STATE_KEYS.endpoint));
    if (endpoint === null) {
      this.log.info(`UnifiedPush endpoint missing for ${redactJid(accountJid)}; waiting for distributor`);
      return;
    }
    const target = await this.resolveTarget(accountJid, endpoint);
    if (target !== null) await this.enableFor(accountJid, connection, target);
  }

  /**
   * Saves the choice before registering, because the registration goes to the saved distributor.
   * False covers a failure of either step.
   */
  async selectDistributor(accountJid: string, packageName: string): Promise<boolean> {
    await this.initialize();
    try {
      await this.options.connector.saveDistributor(packageName);
      await this.options.connector.register(accountJid);
      this.log.info(`Distributor selected for ${redactJid(accountJid)}: ${packageName}`);
      return true;
    } catch (error) {
      this.log.warning(`Failed to select distributor ${packageName}: ${errorText(error)}`);
      return false;
    }
  }

  async retryDistributorRegistration(accountJid: string): Promise<void> {
    await this.initialize();
    await this.registerDistributor(accountJid);
  }

  /**
   * Collects the status without changing anything. Connector errors are read as no distributor and
   * an empty list, so a broken connector does not fail the call.
   */
  async getPushStatus(accountJid: string): Promise<PushStatusSnapshot> {
    const endpoint = nonBlank(await this.state.getArbitraryXmppState(accountJid, PUSH_STATE_KEYS.endpoint));
    const hasEnableTarget = (await this.storedTarget(accountJid)) !== null;
    const currentDistributor = nonBlank(await this.options.connector.getDistributor().catch(() => null));
    const availableDistributors = await this.options.connector.getDistributors().catch(() => [] as string[]);
    const hasDistributor = currentDistributor !== null;
    const hasEndpoint = endpoint !== null;
    // A remembered error takes precedence. Otherwise the first missing link of the chain is named,
    // in order: an account with neither distributor nor endpoint gets no_distributor, not
    // no_endpoint.
    let statusCode = this.lastError;
    if (statusCode === null) {
      if (!hasDistributor) statusCode = 'no_distributor';
      else if (!hasEndpoint) statusCode = 'no_endpoint';
      else if (!hasEnableTarget) statusCode = 'no_enable_target';
    }
    return {
      hasDistributor,
      hasEndpoint,
      hasEnableTarget,
      hasAnyDistributorAvailable: availableDistributors.length > 0,
      availableDistributors,
      currentDistributor,
      statusCode,
    };
  }

  /**
   * Switches the account to another push server and registers there again. The order matters: the
   * disable needs the stored target, so it goes out before clearTarget, and the target must be
   * gone before resolveTarget runs or the old one would be reused. The result is true even if the
   * disable was refused.
   */
  async changeApplicationServerBase(accountJid: string, base: string | null): Promise<boolean> {
    if ((await this.connected()) !== null) await this.disablePushForAccount(accountJid);
    await this.clearTarget(accountJid);
    const normalized = base === null ? null : UnifiedPushConfig.normalizeApplicationServerBase(base);
    await this.state.setArbitraryXmppState(accountJid, PUSH_STATE_KEYS.base, normalized);
    // A new id is made on each call, even for the same base, so the registration is not tied to
    // the previous one.
    const deviceId = this.newDeviceId();
    await this.state.setArbitraryXmppState(accountJid, PUSH_STATE_KEYS.deviceId, deviceId);
    this.log.info(`Push server changed for ${redactJid(accountJid)}: ${normalized ?? 'default'} (device=${deviceId})`);
    const connection = await this.connected();
    // Not awaited: the caller gets its answer while registration is still running, and a failure
    // there is only logged.
    if (connection !== null) this.background('Push registration', this.ensureRegisteredAndEnabled(accountJid, connection));
    return true;
  }

  /**
   * Withdraws the stored target at the account's server. True means either that nothing was sent,
   * for lack of a target or a connection, or that the server confirmed. The stored target is left
   * in place, so callers that want it gone clear it themselves.
   */
  async disablePushForAccount(accountJid: string, connection: XmppConnection | null = this.options.connection()): Promise<boolean> {
    const target = await this.storedTarget(accountJid);
    if (target === null || connection === null) {
      this.log.info(`No push target stored for ${redactJid(accountJid)}; nothing to disable`);
      return true;
    }
    return this.disablePush(connection, target.node, target.pushJid);
  }

  // Connector callbacks.

  async onNewEndpoint(endpoint: string, instance: string): Promise<void> {
    const account = await this.accountFor(instance);
    if (account === null) {
      this.log.warning('UnifiedPush endpoint received without active account');
      return;
    }
    const stored = nonBlank(await this.state.getArbitraryXmppState(account, PUSH_STATE_KEYS.endpoint));
    if (stored === endpoint && (await this.storedTarget(account)) !== null) {
      this.log.info(`UnifiedPush endpoint unchanged and push already active for ${redactJid(account)}`);
      return;
    }
    // The old target belongs to the old endpoint; left in place, resolveTarget would return it and
    // the push server would not learn the new address.
    if (stored !== null && stored !== endpoint) {
      this.log.info(`UnifiedPush endpoint changed for ${redactJid(account)}; clearing push target to force re-register`);
      await this.clearTarget(account);
    }
    // Written before the connection check, so an endpoint that arrives offline is kept for the
    // next ensureRegisteredAndEnabled.
    await this.state.setArbitraryXmppState(account, PUSH_STATE_KEYS.endpoint, endpoint);
    this.log.info(`UnifiedPush endpoint stored for ${redactJid(account)} (temporary=false)`);
    const connection = await this.connected();
    if (connection === null) return;
    const target = await this.resolveTarget(account, endpoint);
    if (target !== null) await this.enableFor(account, connection, target);
  }

  /**
   * Undoes the chain after the distributor is lost. Local state is cleared whether or not the
   * server could be told, and the base and device id stay for a later registration.
   */
  async onUnregistered(instance: string): Promise<void> {
    this.log.info(`UnifiedPush unregistered for ${redactJid(instance)}`);
    const account = await this.accountFor(instance);
    if (account === null) {
      this.log.warning('Distributor loss: no account JID available');
      return;
    }
    // Read before the clearing below, since the disable needs the JID and node.
    const target = await this.storedTarget(account);
    const connection = await this.connected();
    if (target !== null && connection !== null) await this.disablePush(connection, target.node, target.pushJid);
    await this.state.setArbitraryXmppState(account, PUSH_STATE_KEYS.endpoint, null);
    await this.clearTarget(account);
    this.lastError = 'no_distributor';
    this.log.info(`Distributor loss for ${redactJid(account)}: server disable sent if connected, state cleared`);
  }

  onRegistrationFailed(reason: string, instance: string): void {
    this.log.warning(`UnifiedPush registration failed for ${redactJid(instance)}: ${reason}`);
    // Stored as the status code and, because resolveTarget does not overwrite an existing error,
    // it also outlasts a later HTTP failure.
    this.lastError = reason;
  }

  onTemporarilyUnavailable(instance: string): void {
    this.log.warning(`UnifiedPush distributor temporarily unavailable for ${redactJid(instance)}`);
    // Endpoint and target are left alone; only the reported status changes.
    this.lastError = 'temp_unavailable';
  }

  /** The content is never read: a push only hints that the connection should come back. */
  onMessage(message: Uint8Array, instance: string, decrypted: boolean): void {
    this.log.info(`UnifiedPush message received for ${redactJid(instance)} (decrypted=${decrypted}, bytes=${message.length})`);
    this.pokeReconnect();
  }

  /**
   * Asks the supervision to check the connection, at most one call at a time and at least 5 s
   * apart. After a poke at 1_000_000, one at 1_003_000 is dropped and one at 1_006_000 runs.
   */
  pokeReconnect(): void {
    if (this.pokeInFlight) return;
    const now = this.now();
    if (this.lastPokeAt !== null && now - this.lastPokeAt < PUSH_POKE_MIN_INTERVAL_MS) return;
    const supervision = this.options.supervision();
    if (supervision === null) {
      this.log.info('Push poke: RealtimeStack not registered (cold start); skipping');
      return;
    }
    // Set only past the checks above, so dropped or skipped pokes do not extend the wait and one
    // that finds no supervision does not block the next.
    this.lastPokeAt = now;
    this.pokeInFlight = true;
    this.log.info('Push poke: onReconnectAlarm() fired');
    supervision
      .onReconnectAlarm()
      .catch((error: unknown) => this.log.warning(`Push poke failed: ${errorText(error)}`))
      .finally(() => {
        // Runs after failure as well as success; without that, one rejected alarm would block all
        // later pokes.
        this.pokeInFlight = false;
      });
  }
}
