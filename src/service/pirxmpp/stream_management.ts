import type { XmppState } from '../../shared/models/xmpp_state.ts';
import type { Stanza } from '../../xmpp/stanza.ts';
import { StreamManagementManager, type StreamManagementManagerOptions } from '../../xmpp/xeps/xep_0198/manager.ts';
import { StreamManagementState } from '../../xmpp/xeps/xep_0198/types.ts';
import { Logger } from '../../shared/logging.ts';
import type { AccountStateAccess } from '../stores/store_services.ts';

/** Quiet time after the last counter change before the state is written. */
export const SM_COMMIT_DEBOUNCE_MS = 500;
/** Longest a change waits for its save while changes keep coming (steady traffic never leaves 500 ms of quiet). */
export const SM_COMMIT_MAX_DELAY_MS = 2_000;

const OOB_XMLNS = 'jabber:x:oob';
const SFS_XMLNS = 'urn:xmpp:sfs:0';
const FUN_XMLNS = 'proto:urn:xmpp:fun:0';
const OMEMO2_XMLNS = 'urn:xmpp:omemo:2';

/** Children that make an acknowledged message worth reporting. */
const REPORTED_CHILDREN: readonly (readonly [string, string | undefined])[] = [
  ['body', undefined],
  ['x', OOB_XMLNS],
  ['file-sharing', SFS_XMLNS],
  ['file-upload', FUN_XMLNS],
  ['encrypted', OMEMO2_XMLNS],
];

/** Whether an acknowledged stanza is a message the user would care about. */
export function isReportableAckedStanza(stanza: Stanza): boolean {
  if (stanza.tag !== 'message') return false;
  const id = stanza.attributes.get('id');
  if (id === undefined || id === null || String(id) === '') return false;
  return REPORTED_CHILDREN.some(([tag, xmlns]) => stanza.firstTag(tag, xmlns) !== undefined);
}

/**
 * Stream management whose counters and resumption data live in the account's
 * state. A save waits for 500 ms of quiet (2 s at the most) and is bound to
 * the account whose stream it belongs to: it is never written into another
 * account's record.
 */
export class PirraStreamManagementManager extends StreamManagementManager {
  private readonly log = Logger.get('PirraStreamManagementManager');
  private dirty = false;
  private commitTimer: ReturnType<typeof setTimeout> | undefined;
  /** The account the pending save belongs to. */
  private pendingAccount: string | null = null;
  /** When the oldest change not yet saved was made. */
  private pendingSince: number | undefined;
  /** The account whose state `loadState` is restoring right now. */
  private loadingAccount: string | null = null;

  constructor(
    private readonly accountState: AccountStateAccess,
    options: StreamManagementManagerOptions = {},
  ) {
    super(options);
  }

  override async commitState(): Promise<void> {
    this.dirty = true;
    this.pendingAccount = this.loadingAccount ?? this.streamAccount() ?? this.pendingAccount;
    const now = Date.now();
    this.pendingSince ??= now;
    const delay = Math.min(SM_COMMIT_DEBOUNCE_MS, Math.max(0, this.pendingSince + SM_COMMIT_MAX_DELAY_MS - now));
    if (this.commitTimer !== undefined) clearTimeout(this.commitTimer);
    this.commitTimer = setTimeout(() => {
      this.commitTimer = undefined;
      this.save().catch((e: unknown) => this.log.warning('Saving the stream management state failed', e));
    }, delay);
  }

  /** Writes a pending save now; run before the active account changes. */
  async flushState(): Promise<void> {
    if (this.commitTimer === undefined) return;
    clearTimeout(this.commitTimer);
    this.commitTimer = undefined;
    await this.save();
  }

  /** Whether a save is waiting for its timer. */
  get hasPendingSave(): boolean {
    return this.commitTimer !== undefined;
  }

  override async loadState(): Promise<void> {
    // A save still pending belongs to the account that was active before.
    await this.flushState();
    const account = await this.accountState.getAccountJid();
    const saved = (await this.accountState.state).smState;
    if (saved === null) {
      this.log.info('No SM state to restore — will use fresh enablement');
      return;
    }
    this.log.info(`Loading SM state: srid=${saved.streamResumptionId}, c2s=${saved.c2s}, s2c=${saved.s2c}`);
    this.loadingAccount = account;
    try {
      await this.setState(StreamManagementState.from(saved));
    } finally {
      this.loadingAccount = null;
    }
  }

  override shouldTriggerAckedEvent(stanza: Stanza): boolean {
    return isReportableAckedStanza(stanza);
  }

  private async save(): Promise<void> {
    this.pendingSince = undefined;
    if (!this.dirty) return;
    this.dirty = false;
    const account = this.pendingAccount;
    const active = await this.accountState.getAccountJid();
    if (account !== null && active !== account) {
      this.log.info('Dropping a pending SM state save: its account is no longer active');
      return;
    }
    const state = this.state;
    const smState = {
      c2s: state.c2s,
      s2c: state.s2c,
      streamResumptionLocation: state.streamResumptionLocation,
      streamResumptionId: state.streamResumptionId,
    };
    await this.accountState.modifyXmppState((current: XmppState) => {
      // Checked again under the state lock: a switch may have happened meanwhile.
      if (account !== null && current.jid !== null && current.jid !== account) return current;
      return current.copyWith({ smState });
    });
  }

  private streamAccount(): string | null {
    try {
      return this.getAttributes().getConnectionSettings().jid.toBare().toString();
    } catch {
      return null;
    }
  }
}
