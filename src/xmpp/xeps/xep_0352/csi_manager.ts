import { StreamNegotiationsDoneEvent, type XmppEvent } from '../../events.ts';
import { XmppManagerBase } from '../../managers/base.ts';
import {
  CSI_MANAGER_ID,
  CSI_NEGOTIATOR_ID,
  CSIActiveNonza,
  CSIInactiveNonza,
  type CSINegotiator,
  type CSIStateSource,
} from './csi_negotiator.ts';

/**
 * Tells the server whether the user is looking at the application (XEP-0352).
 * The state is kept for the life of the connection object, also while the
 * server does not offer the feature, so that the next stream can learn it.
 */
export class CSIManager extends XmppManagerBase implements CSIStateSource {
  private _active = true;

  constructor() {
    super(CSI_MANAGER_ID);
  }

  get active(): boolean {
    return this._active;
  }

  override async isSupported(): Promise<boolean> {
    return this._negotiator().supported;
  }

  async setActive(): Promise<void> {
    this._active = true;
    if (await this.isSupported()) this.getAttributes().sendNonza(new CSIActiveNonza());
  }

  async setInactive(): Promise<void> {
    this._active = false;
    if (await this.isSupported()) this.getAttributes().sendNonza(new CSIInactiveNonza());
  }

  /** Sends the recorded state again, without waiting; used after a resumption. */
  restoreCSIState(): void {
    (this._active ? this.setActive() : this.setInactive()).catch((e: unknown) =>
      this._log.severe('Restoring the client state failed', e),
    );
  }

  override async onXmppEvent(event: XmppEvent): Promise<void> {
    if (!(event instanceof StreamNegotiationsDoneEvent) || event.resumed) return;
    // A new stream starts active on the server; an inactive state that Bind2
    // did not carry must be sent again.
    if (!this._active && !this._negotiator().sentInBind2) await this.setInactive();
  }

  private _negotiator(): CSINegotiator {
    const negotiator = this.getAttributes().getNegotiatorById<CSINegotiator>(CSI_NEGOTIATOR_ID);
    if (negotiator === undefined) throw new Error(`${CSI_NEGOTIATOR_ID} must be registered with ${CSI_MANAGER_ID}`);
    return negotiator;
  }
}
