// Registration of the distributor's endpoint at the push application server.
import { Logger } from '../../shared/logging.ts';
import { BUILD_PUSH_REGISTRATION_TOKEN, UnifiedPushConfig } from '../../shared/unified_push_config.ts';

export const PUSH_REGISTRATION_TIMEOUT_MS = 20_000;
export const PUSH_REGISTER_PATH = '/v1/devices/register';

/** The push service's address and node, from the application server's reply. */
export interface UnifiedPushRegisterResponse {
  readonly pushJid: string;
  readonly node: string;
}

export interface PushHttpResponse {
  readonly status: number;
  text(): Promise<string>;
}

/** The part of `fetch` the registration uses. */
export type PushFetch = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string; redirect: 'manual'; signal: AbortSignal },
) => Promise<PushHttpResponse>;

/**
 * Gives the trimmed text, or null for a value that is no string or holds only white space: ' a '
 * becomes 'a' and '  ' becomes null.
 */
function nonBlank(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

export class UnifiedPushRegistrationService {
  private readonly log = Logger.get('UnifiedPushRegistrationService');
  private readonly fetch: PushFetch;
  private readonly token: string;
  private readonly timeoutMs: number;

  constructor(options: { fetch?: PushFetch; token?: string; timeoutMs?: number } = {}) {
    this.fetch = options.fetch ?? (globalThis.fetch as unknown as PushFetch);
    this.token = options.token ?? BUILD_PUSH_REGISTRATION_TOKEN;
    this.timeoutMs = options.timeoutMs ?? PUSH_REGISTRATION_TIMEOUT_MS;
  }

  /**
   * A refused status, a malformed reply, a network error and a time-out are each logged as a
   * warning and then become null, so the caller learns that registration failed but not why.
   */
  async register(
    accountBareJid: string,
    distributorPackage: string | null,
    deviceId: string,
    base: string,
    endpoint: string,
  ): Promise<UnifiedPushRegisterResponse | null> {
    const normalized = UnifiedPushConfig.normalizeApplicationServerBase(base);
    if (normalized === null) {
      this.log.warning('UP register: invalid application server base URL');
      return null;
    }
    const url = `${normalized}${PUSH_REGISTER_PATH}`;
    const body: Record<string, string> = { account_jid: accountBareJid, device_id: deviceId, unifiedpush_endpoint: endpoint };
    // A null or empty package leaves the key out of the body instead of sending a blank value.
    if (distributorPackage !== null && distributorPackage !== '') body['connector'] = distributorPackage;
    body['client_software'] = 'Orvo';
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    if (this.token !== '') headers['Authorization'] = `Bearer ${this.token}`;
    const abort = new AbortController();
    // The timer runs until the finally block, so the limit covers reading the body as well as
    // waiting for the status. The error given to abort() carries the text that the catch block
    // then logs.
    const timer = setTimeout(() => abort.abort(new Error(`timed out after ${this.timeoutMs} ms`)), this.timeoutMs);
    try {
      // With manual redirects a 3xx reply is not followed. It fails the status check below, so the
      // token and the endpoint are not passed on to the redirect's target.
      const response = await this.fetch(url, { method: 'POST', headers, body: JSON.stringify(body), redirect: 'manual', signal: abort.signal });
      // The body is read before the status is checked because the warning for a refused request
      // reports its length, though not its content.
      const text = await response.text();
      if (response.status < 200 || response.status > 299) {
        this.log.warning(`UP register HTTP ${response.status} for ${url} (body length ${text.length})`);
        return null;
      }
      // An empty or broken body makes the parse throw, which ends in the catch block and gives
      // null.
      const json: unknown = JSON.parse(text);
      // typeof yields 'object' for null and for arrays too, so both need a test of their own
      // before the fields are read.
      if (typeof json !== 'object' || json === null || Array.isArray(json)) {
        this.log.warning('UP register: response JSON is not an object');
        return null;
      }
      const record = json as Record<string, unknown>;
      const pushJid = nonBlank(record['xmpp_push_jid']);
      const node = nonBlank(record['xmpp_push_node']);
      // One value without the other is refused.
      if (pushJid === null || node === null) {
        this.log.warning('UP register: missing xmpp_push_jid / xmpp_push_node');
        return null;
      }
      return { pushJid, node };
    } catch (error) {
      this.log.warning(`UP register failed: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    } finally {
      // After a quick reply the timer would otherwise stay pending for the rest of the time limit.
      clearTimeout(timer);
    }
  }
}
