/*
 * Exercises the account list and the sign-in form against a scripted sender: a test starts an
 * operation, lets pending work run, answers the command by its class and looks at the resulting
 * state. The form tests build a whole test context, since a successful sign-in writes to several
 * holders of the registry and to navigation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LoginCommand, SwitchAccountCommand } from '../../shared/commands/account_commands.ts';
import { LoginFailureEvent, LoginSuccessfulEvent } from '../../shared/events/session_events.ts';
import { PreferencesState } from '../../shared/models/preferences_state.ts';
import { UiKeys } from '../registry.ts';
import { conversation, ScriptedSender, signedInPreStart } from '../testing/scripted_sender.ts';
import { createTestContext, type TestContext } from '../testing/test_platform.ts';
import { Account, AccountHolder } from './account_holder.ts';
import { LoginHolder, LoginState } from './login_holder.ts';
import { Request } from './request_holders.ts';

let ctx: TestContext | undefined;
// The AccountHolder tests create no context, hence the optional call.
afterEach(() => ctx?.dispose());

/**
 * setImmediate fires after the queued promise callbacks, so a command sent behind a few awaits has
 * reached the sender by then and can be answered.
 */
const drain = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Shows the list as address and name pairs plus the current index, so one comparison covers
 * content, order and selection.
 */
const jids = (holder: AccountHolder) => {
  const s = holder.getState();
  return [s.accounts.map((a) => `${a.jid}:${a.displayName}`), s.currentAccount];
};

describe('AccountHolder', () => {
  // Only the current entry takes the given name; the others are named by the part before the @.
  // When me@x is not in the list, index 0 is selected and a@x stays "a", so "Me" is used nowhere.
  it.each([
    ['the given JID in the list is current', ['a@x', 'me@x', 'c@y'], 'me@x', [['a@x:a', 'me@x:Me', 'c@y:c'], 1]],
    ['a JID not in the list selects the first', ['a@x', 'b@x'], 'me@x', [['a@x:a', 'b@x:b'], 0]],
    ['an empty list has no current account', [], 'me@x', [[], -1]],
  ] as const)('setAccountsFromJids: %s', (_name, list, jid, expected) => {
    const holder = new AccountHolder();
    holder.setAccountsFromJids(list, jid, 'Me', null, null);
    expect(jids(holder)).toEqual(expected);
  });

  it('adds, changes the current avatar in place and clears', () => {
    const holder = new AccountHolder();
    holder.setAccounts([new Account({ jid: 'a@x', displayName: 'A' }), new Account({ jid: 'b@x', displayName: 'B' })]);
    holder.addAccount(new Account({ jid: 'c@x', displayName: 'C' }));
    expect(jids(holder)).toEqual([['a@x:A', 'b@x:B', 'c@x:C'], 2]);
    // The account added last is the current one (index 2), so only the third avatar path may
    // change.
    holder.changeAvatar('/p.png', 'h');
    expect(holder.getState().accounts.map((a) => a.avatarPath)).toEqual([null, null, '/p.png']);
    holder.clearAccounts();
    expect([jids(holder), holder.hasActiveAccount, holder.getState().account]).toEqual([[[], -1], false, undefined]);
  });

  it('switchAccount returns only a start-data reply and leaves the state alone', async () => {
    const sender = new ScriptedSender();
    const holder = new AccountHolder(undefined, sender);
    const before = holder.getState();
    const first = holder.switchAccount('b@x');
    await drain();
    await sender.answer(SwitchAccountCommand, signedInPreStart({ jid: 'b@x' }));
    const second = holder.switchAccount('c@x');
    await drain();
    // A reply of another kind than start data makes the call resolve to undefined instead of
    // throwing.
    await sender.answer(SwitchAccountCommand, LoginFailureEvent.fromJson({ reason: null, accountJustCreated: false }));
    expect([(await first)?.jid, await second, holder.getState()]).toEqual(['b@x', undefined, before]);
    expect(sender.sentOf(SwitchAccountCommand).map((c) => c.jid)).toEqual(['b@x', 'c@x']);
  });
});

async function loginContext(): Promise<{ c: TestContext; login: LoginHolder }> {
  const c = await createTestContext();
  ctx = c;
  return { c, login: new LoginHolder({ sender: c.sender, registry: c.registry, localeSettings: c.platform.localeSettings! }) };
}

/**
 * Enters only the fields that are present: an omitted one keeps its default, while an empty string
 * really is typed in.
 */
function fill(login: LoginHolder, form: Partial<Record<'jid' | 'password' | 'confirm' | 'host' | 'port', string>> & { create?: boolean }) {
  if (form.jid !== undefined) login.onJidChanged(form.jid);
  if (form.password !== undefined) login.onPasswordChanged(form.password);
  if (form.confirm !== undefined) login.onPasswordConfirmChanged(form.confirm);
  if (form.host !== undefined) login.onCustomHostChanged(form.host);
  if (form.port !== undefined) login.onCustomPortChanged(form.port);
  if (form.create !== undefined) login.onCreateAccountToggled(form.create);
}

const errors = (s: LoginState) => [s.jidState.error, s.passwordState.error, s.passwordConfirmState.error];

describe('LoginHolder form checks', () => {
  // The checks stop at the first failure, so a bad address with an empty password reports the
  // address alone. Each expected list holds the errors of the address, the password and the
  // confirmation, in that order.
  it.each([
    ['bad address and empty password: only the address', { jid: 'nobody', password: '' }, ['XMPP address must contain exactly one @', null, null]],
    ['two at signs', { jid: 'a@b@c', password: 'p' }, ['XMPP address must contain exactly one @', null, null]],
    ['no local part', { jid: '@x', password: 'p' }, ['Your username must precede the @', null, null]],
    ['no domain', { jid: 'a@', password: 'p' }, ['A domain must follow the @', null, null]],
    ['empty address', { jid: '', password: 'p' }, ['XMPP address cannot be empty', null, null]],
    ['empty password', { jid: 'a@x', password: '' }, [null, 'Password cannot be empty', null]],
    ['registration with different passwords', { jid: 'a@x', password: 'p', confirm: 'q', create: true }, [null, null, 'Passwords do not match']],
  ] as const)('%s', async (_name, form, expected) => {
    const { c, login } = await loginContext();
    fill(login, form);
    await login.submit();
    // The empty list of sent types shows that a failed check returns before anything reaches the
    // sender.
    expect([errors(login.getState()), login.getState().working, c.sender.sentTypes]).toEqual([expected, false, []]);
  });

  // The address and password go out exactly as typed, so " a@x" and " p " keep their spaces. The
  // port is converted: "5223" becomes the number 5223 and "abc" becomes null.
  it.each([
    ['differing confirmation is ignored without registration', { jid: 'a@x', password: 'p', confirm: 'q' }, [null, null, true, false]],
    ['an empty host and a non-number port are sent as none', { jid: 'a@x', password: 'p', host: '', port: 'abc' }, [null, null, true, false]],
    ['host and port are sent', { jid: ' a@x', password: ' p ', host: 'h.test', port: '5223', create: true, confirm: ' p ' }, ['h.test', 5223, true, true]],
  ] as const)('%s', async (_name, form, [host, port, tls, create]) => {
    const { c, login } = await loginContext();
    // Switched on first, so that the final false shows that submitting hides the password again.
    login.onPasswordVisibilityToggled();
    fill(login, form);
    // Not awaited, because no reply is given: the submit stays pending, which is why working is
    // still true below.
    void login.submit();
    await drain();
    const [sent] = c.sender.sentOf(LoginCommand);
    expect([sent?.jid, sent?.password, sent?.customHost, sent?.customPort, sent?.useDirectTLS, sent?.createAccount]).toEqual([form.jid, form.password, host, port, tls, create]);
    expect([login.getState().working, login.getState().passwordVisible]).toEqual([true, false]);
  });
});

describe('LoginHolder replies', () => {
  // The columns are the reason, accountJustCreated and createAccount before the reply, then the
  // text and createAccount after it. In the first row the account exists despite the refusal, so a
  // retry with the flag still on would ask for registration again.
  it.each([
    ['a reason is shown; createAccount is switched off once the account exists', 'taken', true, true, ['taken', false]],
    ['no reason reads "Failed to connect"; a plain sign-in keeps createAccount', null, false, true, ['Failed to connect', true]],
    ['no registration stays no registration', 'bad', false, false, ['bad', false]],
  ] as const)('%s', async (_name, reason, justCreated, create, [text, createAfter]) => {
    const { c, login } = await loginContext();
    fill(login, { jid: 'a@x', password: 'p', confirm: 'p', create });
    const submitting = login.submit();
    await drain();
    await c.sender.answer(LoginCommand, LoginFailureEvent.fromJson({ reason, accountJustCreated: justCreated }));
    await submitting;
    const s = login.getState();
    expect([s.working, s.passwordState.error, s.createAccount, s.password]).toEqual([false, text, createAfter, 'p']);
  });

  it('a successful sign-in fills the holders, opens "/home" alone and starts the form over', async () => {
    const { c, login } = await loginContext();
    // A route and an account are there beforehand, so the test can tell clearing the route stack
    // from pushing onto it, and adding an account from replacing the list.
    void c.navigator.pushNamed('/intro');
    c.registry.get(UiKeys.AccountHolder).setAccounts([new Account({ jid: 'old@x', displayName: 'Old' })]);
    fill(login, { jid: 'user@orvo.test', password: 'secret', confirm: 'secret', create: true, host: 'h.x' });
    const submitting = login.submit();
    await drain();
    const preStart = signedInPreStart({
      preferences: new PreferencesState({ sendChatStates: false }),
      conversations: [conversation('a@x', 1), conversation('b@x', 2)],
      requestNotificationPermission: false,
      excludeFromBatteryOptimisation: true,
    });
    await c.sender.answer(LoginCommand, new LoginSuccessfulEvent({ jid: 'user@orvo.test', preStart }));
    await submitting;
    // submit does not wait for the navigation it starts, so the queue is drained once more before
    // the routes are read.
    await drain();
    const get = c.registry.get.bind(c.registry);
    expect(get(UiKeys.PreferencesHolder).getState().sendChatStates).toBe(false);
    expect(get(UiKeys.ConversationsHolder).getState().conversations.map((x) => x.jid)).toEqual(['a@x', 'b@x']);
    // An account was already active, so the new one is appended and selected at index 1, and old@x
    // stays.
    expect(jids(get(UiKeys.AccountHolder))).toEqual([['old@x:Old', 'user@orvo.test:User'], 1]);
    // Node has no notifications and no battery saving to be exempt from.
    expect(get(UiKeys.RequestHolder).getState().requests).toEqual([]);
    expect(c.routeNames()).toEqual(['/home']);
    // Applying the start data sends no command of its own.
    expect(c.sender.sentTypes).toEqual(['LoginCommand']);
    const s = login.getState();
    // The address, passwords, host and createAccount were all filled in, so equality with a
    // default state shows that none of them is kept.
    expect(s.equals(new LoginState())).toBe(true);
  });

  it('masks both passwords in the text form', () => {
    // Both passwords contain the same word, so one pattern catches either of them showing up.
    const text = new LoginState({ jid: 'a@x', password: 'hunter2', passwordConfirm: 'hunter3' }).toString();
    expect(text).toContain('a@x');
    expect(text).not.toMatch(/hunter/);
  });
});
