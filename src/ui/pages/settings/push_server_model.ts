// The push server dialog's state and its four awaited commands; the view only draws it.
import {
  GetPushServerStatusCommand,
  RetryPushDistributorRegistrationCommand,
  SelectPushDistributorCommand,
  SetPushServerBaseCommand,
} from '../../../shared/commands/account_commands.ts';
import { GetPushServerStatusResult, SelectPushDistributorResult, SetPushServerBaseResult } from '../../../shared/events/push_events.ts';
import { Logger } from '../../../shared/logging.ts';
import { UnifiedPushConfig } from '../../../shared/unified_push_config.ts';
import { t } from '../../../i18n/index.ts';
import { Holder } from '../../base/holder.ts';
import { type CommandSender, sendAwaited } from '../../service/command_sender.ts';

/**
 * Failures of the status, retry and selection commands end up here; a failed save is shown under
 * the field instead.
 */
const log = Logger.get('PushServerDialog');

/**
 * Longer than the poll interval, so unanswered requests overlap: those sent at 0, 3, 6 and 9
 * seconds can all be waiting at once.
 */
export const PUSH_STATUS_TIMEOUT_MS = 10_000;
export const PUSH_SAVE_TIMEOUT_MS = 30_000;
export const PUSH_RETRY_TIMEOUT_MS = 15_000;
export const PUSH_SELECT_TIMEOUT_MS = 15_000;
export const PUSH_POLL_INTERVAL_MS = 3_000;

/** Shown when a failed save names no reason. */
export const UNKNOWN_ERROR = 'Unknown error';
/** The failure text of a save whose answer did not come in time. */
export const SAVE_TIMED_OUT = `No answer within ${PUSH_SAVE_TIMEOUT_MS / 1000} seconds`;

export interface PushServerDialogState {
  /**
   * True until the first status reply arrives; failed or timed-out requests leave it set. The
   * model also uses it to recognise that first reply.
   */
  readonly loading: boolean;
  readonly saving: boolean;
  readonly applicationServerBase: string;
  readonly isDefault: boolean;
  readonly hasDistributor: boolean;
  readonly hasEndpoint: boolean;
  readonly hasEnableTarget: boolean;
  readonly hasAnyDistributorAvailable: boolean;
  readonly availableDistributors: readonly string[];
  readonly currentDistributor: string | null;
  /**
   * Set when a retry starts and cleared by a time-out or a thrown error. After a reply it stays
   * set, which keeps the button disabled; selecting follows the same rule.
   */
  readonly retrying: boolean;
  readonly selecting: boolean;
  /**
   * Null when there is nothing to show under the field.
   */
  readonly error: string | null;
  /** The custom base field's text. */
  readonly text: string;
}

/**
 * Shared by all models as their starting state, hence frozen. The base counts as default until a
 * reply says otherwise, so the Reset button is not drawn early.
 */
const INITIAL: PushServerDialogState = Object.freeze({
  loading: true,
  saving: false,
  applicationServerBase: '',
  isDefault: true,
  hasDistributor: false,
  hasEndpoint: false,
  hasEnableTarget: false,
  hasAnyDistributorAvailable: false,
  availableDistributors: Object.freeze([]),
  currentDistributor: null,
  retrying: false,
  selecting: false,
  error: null,
  text: '',
});

/** What the dialog's owner does when the model is done: close, then show the snack bar text. */
export type PushDialogClose = (snackBar: string) => void;

/** The status line "Distributor registered · Endpoint available · Push enabled on server" for the flags set. */
export function pushStatusLine(state: Pick<PushServerDialogState, 'hasDistributor' | 'hasEndpoint' | 'hasEnableTarget'>): string {
  const texts = t.pages.settings.network;
  // Collecting the parts first lets join place the separators, so a missing flag leaves no stray
  // dot.
  const parts: string[] = [];
  if (state.hasDistributor) parts.push(texts.pushServerStatusDistributor);
  if (state.hasEndpoint) parts.push(texts.pushServerStatusEndpoint);
  if (state.hasEnableTarget) parts.push(texts.pushServerStatusEnabled);
  return parts.join(' · ');
}

/**
 * A thrown value need not be an Error, so anything else is turned into text for the field.
 */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Opened with the dialog: loads the status at once and every 3 seconds,
 * whether or not an earlier request still waits. Replies after `dispose` are dropped.
 */
export class PushServerDialogModel extends Holder<PushServerDialogState> {
  private timer: ReturnType<typeof setInterval> | undefined;
  /**
   * Set once and not cleared again, so a disposed model cannot be reopened. Methods test it after
   * each wait, because the dialog may have closed in the meantime.
   */
  private closed = false;

  constructor(
    private readonly sender: CommandSender,
    private readonly onDone: PushDialogClose,
  ) {
    super(INITIAL);
  }

  private patch(patch: Partial<PushServerDialogState>): void {
    // Emits a new frozen object rather than changing the old one. The guard makes this the one
    // place where late updates are dropped, so callers may patch without checking first.
    if (!this.closed) this.emit(Object.freeze({ ...this.getState(), ...patch }));
  }

  /**
   * Meant to be called once: a second call would overwrite the timer, and dispose could then stop
   * just the newer one.
   */
  open(): void {
    void this.loadStatus();
    this.timer = setInterval(() => void this.loadStatus(), PUSH_POLL_INTERVAL_MS);
  }

  dispose(): void {
    // The flag comes first, so nothing is emitted while the timer is cleared and the inherited
    // close runs.
    this.closed = true;
    clearInterval(this.timer);
    this.close();
  }

  setText(text: string): void {
    this.patch({ text });
  }

  async loadStatus(): Promise<void> {
    let reply;
    try {
      reply = await sendAwaited(this.sender, new GetPushServerStatusCommand(), PUSH_STATUS_TIMEOUT_MS);
    } catch (error) {
      log.warning('The push status request failed', error);
      return;
    }
    // A time-out gives undefined and a refusal gives another event type; both fail the type test,
    // so the last known status stays and the next poll tries again.
    if (this.closed || !(reply instanceof GetPushServerStatusResult)) return;
    // Must be read before the patch below, which sets loading to false.
    const first = this.getState().loading;
    // The text is taken over from the first reply alone, and just for a custom base, so later
    // polls refresh the status without overwriting what the user types.
    this.patch({
      loading: false,
      applicationServerBase: reply.applicationServerBase,
      isDefault: reply.isDefault,
      hasDistributor: reply.hasDistributor,
      hasEndpoint: reply.hasEndpoint,
      hasEnableTarget: reply.hasEnableTarget,
      hasAnyDistributorAvailable: reply.hasAnyDistributorAvailable,
      availableDistributors: Object.freeze([...reply.availableDistributors]),
      currentDistributor: reply.currentDistributor,
      ...(first && !reply.isDefault ? { text: reply.applicationServerBase } : {}),
    });
    // A sole candidate is chosen without asking, but only on the first reply; otherwise each
    // 3-second poll could send the command again.
    if (first && !reply.hasDistributor && reply.availableDistributors.length === 1) {
      void this.selectDistributor(reply.availableDistributors[0]!);
    }
  }

  /** Saves the field's text; a blank text returns to the default base. */
  async save(text: string | null): Promise<void> {
    // Null from the Reset button and a blank field both become the empty string here, and later a
    // null serverBase.
    const trimmed = text?.trim() ?? '';
    if (trimmed !== '') {
      if (UnifiedPushConfig.normalizeApplicationServerBase(trimmed) === null) {
        this.patch({ error: t.pages.settings.network.pushServerInvalidUrl });
        return;
      }
      this.patch({ error: null });
    }
    this.patch({ saving: true });
    const serverBase = trimmed === '' ? null : trimmed;
    let reply;
    try {
      reply = await sendAwaited(this.sender, new SetPushServerBaseCommand({ serverBase }), PUSH_SAVE_TIMEOUT_MS);
    } catch (error) {
      this.patch({ saving: false, error: failureText(error) });
      return;
    }
    // The dialog was closed during the wait, so the done callback must not run and show a snack
    // bar.
    if (this.closed) return;
    // Undefined is how sendAwaited reports that the time ran out.
    if (reply === undefined) {
      this.patch({ saving: false, error: SAVE_TIMED_OUT });
      return;
    }
    if (reply instanceof SetPushServerBaseResult && reply.success) {
      // Disposing comes before the callback, so polling has ended by the time the dialog closes.
      // No patch is needed to clear saving, as the view goes away.
      this.dispose();
      this.onDone(serverBase === null ? t.pages.settings.network.pushServerResetDone : t.pages.settings.network.pushServerSaved);
      return;
    }
    // A reply of another type carries no text for the user and is treated like a missing reason.
    const message = reply instanceof SetPushServerBaseResult ? reply.errorMessage : null;
    this.patch({ saving: false, error: message === null || message === '' ? UNKNOWN_ERROR : message });
  }

  async retry(): Promise<void> {
    this.patch({ retrying: true });
    let reply;
    try {
      reply = await sendAwaited(this.sender, new RetryPushDistributorRegistrationCommand(), PUSH_RETRY_TIMEOUT_MS);
    } catch (error) {
      log.warning('The distributor registration retry failed', error);
      this.patch({ retrying: false });
      return;
    }
    if (this.closed) return;
    // Reloads at once instead of waiting for the next poll. It is not awaited, so the line after
    // it runs while the request is still out.
    void this.loadStatus();
    if (reply === undefined) this.patch({ retrying: false });
  }

  async selectDistributor(packageName: string): Promise<void> {
    this.patch({ selecting: true });
    let reply;
    try {
      reply = await sendAwaited(this.sender, new SelectPushDistributorCommand({ packageName }), PUSH_SELECT_TIMEOUT_MS);
    } catch (error) {
      log.warning('Choosing the distributor failed', error);
      this.patch({ selecting: false });
      return;
    }
    if (this.closed) return;
    // A refused choice shows no message here; the status reload below runs in either case.
    if (reply instanceof SelectPushDistributorResult && reply.success) this.onSnackBar(t.pages.settings.network.pushServerDistributorSelected);
    void this.loadStatus();
    // Enables the radio buttons again after a time-out, so the user can choose once more. An
    // answered choice keeps them disabled.
    if (reply === undefined) this.patch({ selecting: false });
  }

  /** Shows a snack bar while the dialog stays open; set by the view. */
  onSnackBar: (text: string) => void = () => {};
}
