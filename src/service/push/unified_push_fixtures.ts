// Stand-ins for the push tests: the account state in memory and a distributor the test drives.
import type { PushAccountState, UnifiedPushCallbacks, UnifiedPushConnector } from './unified_push.ts';

/**
 * Account state held in one map, public so that tests can inspect what the service stored.
 */
export class InMemoryAccountState implements PushAccountState {
  readonly values = new Map<string, string>();

  /**
   * Null stands for no signed-in account, which makes an empty instance unresolvable.
   */
  constructor(public account: string | null) {}

  async getAccountJid(): Promise<string | null> {
    return this.account;
  }

  async getArbitraryXmppState(jid: string, key: string): Promise<string | null> {
    // Turns the map's undefined into the null that the interface promises.
    return this.values.get(`${jid}|${key}`) ?? null;
  }

  async setArbitraryXmppState(jid: string, key: string, value: string | null): Promise<void> {
    // Null removes the entry, so a cleared value cannot be told from one never set.
    if (value === null) this.values.delete(`${jid}|${key}`);
    else this.values.set(`${jid}|${key}`, value);
  }
}

/** One installed distributor; with `endpointFor` set, registering an instance hands out its endpoint. */
export class ScriptedDistributor implements UnifiedPushConnector {
  callbacks: UnifiedPushCallbacks | undefined;
  /**
   * Set to null by a test to act as a device without a distributor.
   */
  distributor: string | null = 'org.example.distributor';
  readonly registered: string[] = [];
  endpointFor: ((instance: string) => string) | null = null;

  async initialize(callbacks: UnifiedPushCallbacks): Promise<void> {
    this.callbacks = callbacks;
  }
  async getDistributor(): Promise<string | null> {
    return this.distributor;
  }
  async getDistributors(): Promise<string[]> {
    return this.distributor === null ? [] : [this.distributor];
  }
  async tryUseCurrentOrDefaultDistributor(): Promise<boolean> {
    // Reports whether one is set and picks nothing itself.
    return this.distributor !== null;
  }
  async saveDistributor(name: string): Promise<void> {
    this.distributor = name;
  }
  async register(instance: string): Promise<void> {
    this.registered.push(instance);
    const endpointFor = this.endpointFor;
    // Deferred so that register resolves before the endpoint callback, as with a real distributor.
    // The function was read beforehand, so changing endpointFor meanwhile does not affect this
    // registration; without initialize, no callback is made.
    if (endpointFor !== null) setImmediate(() => this.callbacks?.onNewEndpoint(endpointFor(instance), instance));
  }

  /** A push arriving for the instance. */
  push(instance: string, bytes: Uint8Array): void {
    // Does nothing before initialize has supplied the callbacks.
    this.callbacks?.onMessage(bytes, instance, true);
  }
}
