import { XmppConnectionState } from '../../xmpp/connection_state.ts';
import { ConnectionStateChangedEvent, XmppEvent } from '../../xmpp/events.ts';
import { XmppManagerBase } from '../../xmpp/managers/base.ts';
import { Stanza } from '../../xmpp/stanza.ts';
import { Logger } from '../../xmpp/util/logger.ts';
import { XMLNode } from '../../xmpp/xml_node.ts';
import type { ExternalServiceCredentials } from '../../xmpp/xeps/xep_0166/elements.ts';
import { parseDecimal } from '../../xmpp/xeps/xep_0166/xml_values.ts';
import { isHostName, isIntInRange, isIpLiteral } from './sdp_values.ts';

export const EXTERNAL_SERVICE_DISCOVERY_MANAGER_ID = 'im.orvo.externalservicediscoverymanager';
export const EXTDISCO_XMLNS = 'urn:xmpp:extdisco:2';
/** How long a query waits for the server before it reports no services. */
export const EXTERNAL_SERVICES_QUERY_TIMEOUT_MS = 15_000;

const log = new Logger('XEP0215Manager');

const ICE_SCHEMES = new Set(['stun', 'turn', 'turns']);
const TURN_TRANSPORTS = new Set(['udp', 'tcp']);

export class ExternalServicesDiscoveredEvent extends XmppEvent {
  constructor(readonly services: readonly ExternalServiceCredentials[]) {
    super();
  }
}

/** Starts a timer; the result stops it. */
export type TimerStart = (ms: number, callback: () => void) => () => void;

const realTimer: TimerStart = (ms, callback) => {
  const handle = setTimeout(callback, ms);
  return () => clearTimeout(handle);
};

export interface ExternalServiceDiscoveryOptions {
  readonly timeoutMs?: number;
  readonly startTimer?: TimerStart;
  readonly now?: () => Date;
}

/** The services of the children of a "services" element; a service without type, host or integer port is left out. */
export function parseExternalServices(children: readonly XMLNode[]): ExternalServiceCredentials[] {
  const services: ExternalServiceCredentials[] = [];
  for (const child of children) {
    if (child.tag !== 'service') continue;
    const text = (name: string): string | undefined => {
      const value = child.attributes.get(name);
      return value === undefined ? undefined : String(value);
    };
    const type = text('type');
    const host = text('host');
    const port = parseDecimal(text('port'));
    if (type === undefined || host === undefined || port === undefined) continue;
    services.push({ type, host, port, username: text('username'), password: text('password'), transport: text('transport') });
  }
  return services;
}

/** The host as an ICE URL writes it (IPv6 in brackets), or undefined when it is neither an IP literal nor a DNS name. */
function urlHost(host: string): string | undefined {
  const inner = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (isIpLiteral(inner)) return inner.includes(':') ? `[${inner}]` : inner;
  return inner === host && isHostName(host) ? host : undefined;
}

/** The "urls" of a service, or undefined when a browser could not take it. */
function iceUrl(service: ExternalServiceCredentials): string | undefined {
  const scheme = service.type.toLowerCase();
  if (!ICE_SCHEMES.has(scheme)) return undefined;
  const host = urlHost(service.host);
  if (host === undefined || !isIntInRange(service.port, 1, 65535)) return undefined;
  let url = `${scheme}:${host}:${service.port}`;
  if (scheme !== 'stun' && service.transport !== undefined) {
    const transport = service.transport.toLowerCase();
    if (!TURN_TRANSPORTS.has(transport)) return undefined;
    url += `?transport=${transport}`;
  }
  return url;
}

/** The ICE-server list of the browser's peer connection, as JSON; services it could not use are left out. */
export function externalServicesToIceServersJson(services: readonly ExternalServiceCredentials[]): string {
  const servers: Record<string, string>[] = [];
  for (const service of services) {
    const urls = iceUrl(service);
    if (urls === undefined) {
      // Without credentials: they must never reach a log.
      log.warning(`Skipping external service type=${JSON.stringify(service.type)} host=${JSON.stringify(service.host)} port=${service.port} transport=${JSON.stringify(service.transport ?? null)}`);
      continue;
    }
    const server: Record<string, string> = { urls };
    if (service.username !== undefined) server['username'] = service.username;
    if (service.password !== undefined) server['credential'] = service.password;
    servers.push(server);
  }
  return JSON.stringify(servers);
}

/** Asks the account's server for its STUN and TURN services at each connection and on request. */
export class ExternalServiceDiscoveryManager extends XmppManagerBase {
  private readonly timeoutMs: number;
  private readonly startTimer: TimerStart;
  private readonly now: () => Date;

  constructor(options: ExternalServiceDiscoveryOptions = {}) {
    super(EXTERNAL_SERVICE_DISCOVERY_MANAGER_ID);
    this.timeoutMs = options.timeoutMs ?? EXTERNAL_SERVICES_QUERY_TIMEOUT_MS;
    this.startTimer = options.startTimer ?? realTimer;
    this.now = options.now ?? (() => new Date());
  }

  override async isSupported(): Promise<boolean> {
    return true;
  }

  override async onXmppEvent(event: XmppEvent): Promise<void> {
    if (
      event instanceof ConnectionStateChangedEvent &&
      event.before !== XmppConnectionState.connected &&
      event.state === XmppConnectionState.connected
    ) {
      // Not awaited: the connected event must not wait for the server's answer.
      void this.queryExternalServices();
    }
  }

  /** Raises `ExternalServicesDiscoveredEvent` once, with an empty list on any failure; never fails. */
  async queryExternalServices(): Promise<void> {
    let services: ExternalServiceCredentials[] = [];
    try {
      services = await this.query();
    } catch (e) {
      log.warning(`XEP-0215 query failed: ${String(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
    }
    await this.getAttributes().sendEvent(new ExternalServicesDiscoveredEvent(services)).catch((e: unknown) => {
      log.warning(`Publishing the external services failed: ${String(e)}`);
    });
  }

  private async query(): Promise<ExternalServiceCredentials[]> {
    const domain = this.getAttributes().getFullJID().toDomain().toString();
    log.warning(`DIAG XEP-0215 query start at=${this.now().toISOString()} domain=${domain}`);
    const reply = await this.withTimeout(
      this.getAttributes().sendStanza({
        stanza: Stanza.iq({ type: 'get', to: domain, children: [XMLNode.xmlns({ tag: 'services', xmlns: EXTDISCO_XMLNS })] }),
        addId: true,
        awaitable: true,
        shouldEncrypt: true,
        encrypted: false,
        forceEncryption: false,
        bypassQueue: false,
      }),
    );
    const done = `DIAG XEP-0215 query done at=${this.now().toISOString()}`;
    if (reply === 'timeout') {
      log.warning(`${done}: no response within ${this.timeoutMs} ms`);
      return [];
    }
    if (reply === undefined) {
      log.warning(`${done}: no response`);
      return [];
    }
    const element = reply.firstTag('services', EXTDISCO_XMLNS);
    if (element === undefined) {
      log.warning(`${done}: no <services/>`);
      return [];
    }
    const services = parseExternalServices(element.children);
    log.warning(`${done}: ${services.length} service(s)`);
    return services;
  }

  private withTimeout<T>(pending: Promise<T>): Promise<T | 'timeout'> {
    return new Promise<T | 'timeout'>((resolve, reject) => {
      const stop = this.startTimer(this.timeoutMs, () => resolve('timeout'));
      pending.then(
        (value) => { stop(); resolve(value); },
        (error: unknown) => { stop(); reject(error); },
      );
    });
  }
}
