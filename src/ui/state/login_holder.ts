/*
 * Holds the sign-in form as a record that is replaced on each change, checks it, sends it as a
 * LoginCommand and spreads a successful reply over the other holders. A success starts the form
 * over, while a refusal or an unexpected reply keeps the typed values and shows its text at the
 * password field. Without dependencies the form can still be edited, but submitting a filled form
 * ends as a failed connection.
 */
import type { LocaleSettings } from '../../i18n/index.ts';
import { LoginCommand } from '../../shared/commands/account_commands.ts';
import { LoginFailureEvent, LoginSuccessfulEvent } from '../../shared/events/session_events.ts';
import { Logger } from '../../shared/logging.ts';
import { type Converter, defineRecord, field } from '../../shared/models/record.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { validateJidString } from '../helpers/jid_format.ts';
import { applyLocalePreference } from '../helpers/locale_preference.ts';
import { HOME_DESTINATION } from '../navigation/navigation.ts';
import { UiKeys } from '../registry.ts';
import type { CommandSender } from '../service/command_sender.ts';
import { Account } from './account_holder.ts';
import { Holder } from '../base/holder.ts';
import { grantableRequests, Request } from './request_holders.ts';

/** A form field's check: fine, or failed with a text. */
export class LoginFormState {
  /**
   * One instance can be shared by all fields because its members are readonly.
   */
  static readonly valid = new LoginFormState(true, null);

  constructor(
    readonly isOk: boolean,
    readonly error: string | null,
  ) {}

  static failed(error: string): LoginFormState {
    return new LoginFormState(false, error);
  }

  equals(other: unknown): boolean {
    return other instanceof LoginFormState && other.isOk === this.isOk && other.error === this.error;
  }

  toString(): string {
    return `LoginFormState(isOk: ${this.isOk}, error: ${this.error})`;
  }
}

/**
 * Reading is lenient: only a literal true counts as fine, and an error that is not a string
 * becomes null. So an isOk of 1 with an error of 5 reads as a failed state without a text.
 */
const formStateCodec: Converter<LoginFormState> = {
  fromJson: (value) => {
    const v = value as { isOk?: unknown; error?: unknown };
    return new LoginFormState(v.isOk === true, typeof v.error === 'string' ? v.error : null);
  },
  toJson: (value) => ({ isOk: value.isOk, error: value.error }),
  equals: (a, b) => a.equals(b),
  show: (value) => value.toString(),
};

const formState = () => field.converted(formStateCodec, LoginFormState.valid);
/**
 * The mask is the same for any non-empty value, so it does not give away the length; an empty
 * value stays visibly empty.
 */
export const masked = (value: string) => (value === '' ? '' : '*******');

/**
 * Masking touches only the text form; the fields themselves hold the real passwords. customPort
 * stays the text as typed and becomes a number only when the form is submitted.
 */
export class LoginState extends defineRecord('LoginState', {
  jid: field.string(''),
  password: field.string('', { show: masked }),
  passwordConfirm: field.string('', { show: masked }),
  working: field.boolean(false),
  passwordVisible: field.boolean(false),
  createAccount: field.boolean(false),
  customHost: field.string(''),
  customPort: field.string(''),
  useDirectTls: field.boolean(true),
  jidState: formState(),
  passwordState: formState(),
  passwordConfirmState: formState(),
}) {}

/** The state after a refused sign-in. */
export function applyLoginFailure(state: LoginState, event: LoginFailureEvent): LoginState {
  // The text goes to the password field whatever the reason was. Once the account exists,
  // createAccount is switched off so that the next attempt signs in instead of registering again.
  return state.copyWith({
    working: false,
    passwordState: LoginFormState.failed(event.reason ?? 'Failed to connect'),
    createAccount: event.accountJustCreated ? false : state.createAccount,
  });
}

/** A typed port: an integer, or null when empty or not a number. */
function portOf(text: string): number | null {
  // Number('') and Number('  ') are both 0, which would pass as an integer, so blank text is
  // caught first.
  if (text.trim() === '') return null;
  const port = Number(text);
  // "5223" gives 5223; "abc" gives NaN and "52.5" a fraction, and both end as null.
  return Number.isInteger(port) ? port : null;
}

export interface LoginDependencies {
  readonly sender: CommandSender;
  readonly registry: ServiceRegistry;
  readonly localeSettings: LocaleSettings;
}

/** The sign-in and registration form, and the sign-in itself. */
export class LoginHolder extends Holder<LoginState> {
  private readonly log = Logger.get('LoginHolder');

  constructor(private readonly deps: LoginDependencies | undefined = undefined) {
    super(new LoginState());
  }

  /**
   * Copies the state current at the time of the call, so a patch made after an await keeps what
   * was typed meanwhile.
   */
  private patch(patch: Partial<LoginState>): void {
    this.emit(this.getState().copyWith(patch));
  }

  /**
   * As with the other inputs, editing leaves an earlier error in place; the field states are set
   * anew by the next submit.
   */
  onJidChanged(jid: string): void {
    this.patch({ jid });
  }
  onPasswordChanged(password: string): void {
    this.patch({ password });
  }
  onPasswordConfirmChanged(passwordConfirm: string): void {
    this.patch({ passwordConfirm });
  }
  onCustomHostChanged(customHost: string): void {
    this.patch({ customHost });
  }
  onCustomPortChanged(customPort: string): void {
    this.patch({ customPort });
  }
  onUseDirectTlsToggled(useDirectTls: boolean): void {
    this.patch({ useDirectTls });
  }
  onCreateAccountToggled(createAccount: boolean): void {
    this.patch({ createAccount });
  }
  onPasswordVisibilityToggled(): void {
    this.patch({ passwordVisible: !this.getState().passwordVisible });
  }
  /** The form opens showing the kept address, host and port, never a kept password. */
  onFormOpened(): void {
    this.patch({ password: '', passwordConfirm: '' });
  }

  /** Checks the form, signs in and applies the reply. */
  async submit(): Promise<void> {
    // The checks and the command use this one snapshot, so edits made while the reply is pending
    // do not change what was sent.
    const state = this.getState();
    const valid = LoginFormState.valid;
    // The checks run in order and stop at the first failure. Each outcome writes all three field
    // states, so an error from an earlier attempt does not linger beside the new one.
    const jidError = validateJidString(state.jid);
    if (jidError !== null) {
      this.patch({ jidState: LoginFormState.failed(jidError), passwordState: valid, passwordConfirmState: valid });
      return;
    }
    if (state.password === '') {
      this.patch({ jidState: valid, passwordState: LoginFormState.failed('Password cannot be empty'), passwordConfirmState: valid });
      return;
    }
    // The confirmation counts only for registration; a differing one left in the form does not
    // block a plain sign-in.
    if (state.createAccount && state.password !== state.passwordConfirm) {
      this.patch({ jidState: valid, passwordState: valid, passwordConfirmState: LoginFormState.failed('Passwords do not match') });
      return;
    }
    this.patch({ working: true, passwordVisible: false, jidState: valid, passwordState: valid, passwordConfirmState: valid });

    const command = new LoginCommand({
      jid: state.jid,
      password: state.password,
      useDirectTLS: state.useDirectTls,
      createAccount: state.createAccount,
      customHost: state.customHost === '' ? null : state.customHost,
      customPort: portOf(state.customPort),
    });
    const reply = await this.deps?.sender.send(command, true);
    if (reply instanceof LoginSuccessfulEvent) {
      // A form that has served starts over: the next one adds another account.
      this.emit(new LoginState());
      // The form is emptied before this wait, so the passwords are already out of the state while
      // the other holders are being filled.
      await this.applySignIn(reply);
    } else if (reply instanceof LoginFailureEvent) {
      // Starts from the current state and not from the snapshot, so typing done during the wait
      // survives the refusal.
      this.emit(applyLoginFailure(this.getState(), reply));
    } else {
      // Reached by a reply of another class, or by none at all when there are no dependencies.
      // Only the class name is logged.
      this.log.warning(`Sign-in got ${reply?.constructor.name ?? 'no reply'}`);
      this.patch({ working: false, passwordState: LoginFormState.failed('Failed to connect') });
    }
  }

  /**
   * Preferences and conversations are awaited before the home route is opened, so the page finds
   * them filled. The navigation itself is not awaited, and the requests are set right after it is
   * started.
   */
  private async applySignIn({ preStart: p }: LoginSuccessfulEvent): Promise<void> {
    if (this.deps === undefined) return;
    const get = this.deps.registry.get.bind(this.deps.registry);
    await get(UiKeys.PreferencesHolder).change(p.preferences, false);
    applyLocalePreference(this.deps.localeSettings, p.preferences);
    const conversations = p.conversations ?? [];
    await get(UiKeys.ConversationsHolder).setConversations(conversations);

    const accounts = get(UiKeys.AccountHolder);
    const jid = p.jid ?? '';
    const displayName = p.displayName ?? jid;
    // With an account already active, the new one is added beside it. Otherwise the list of known
    // addresses is taken over with this one selected, and if that list is empty this account
    // stands alone.
    if (accounts.hasActiveAccount) accounts.addAccount(new Account({ jid, displayName, avatarPath: p.avatarUrl, avatarHash: p.avatarHash }));
    else if (p.allAccountJids.length > 0) accounts.setAccountsFromJids(p.allAccountJids, jid, displayName, p.avatarUrl, p.avatarHash);
    else accounts.setAccounts([new Account({ jid, displayName, avatarPath: p.avatarUrl, avatarHash: p.avatarHash })]);

    const roster = p.roster ?? [];
    get(UiKeys.NewConversationHolder).init(roster);
    get(UiKeys.ShareSelectionHolder)._updateItems(conversations, roster);
    // The predicate accepts no earlier route, so all are removed and going back from home does not
    // lead to the sign-in form.
    void get(UiKeys.Navigation).pushNamedAndRemoveUntil(HOME_DESTINATION, () => false);
    get(UiKeys.RequestHolder).setRequests(
      grantableRequests([
        ...(p.requestNotificationPermission ? [Request.notifications] : []),
        ...(p.excludeFromBatteryOptimisation ? [Request.batterySavingExcemption] : []),
      ]),
    );
  }
}
