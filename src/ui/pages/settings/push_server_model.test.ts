/*
 * Drives the push server dialog's model without a view, using a scripted sender in place of the
 * real one and fake timers in place of the clock. A test opens the model, waits until its command
 * is out, answers with a chosen reply and then checks the state, the commands sent and the texts
 * handed to the callbacks. The order matters: pending promise steps must run both before and after
 * an answer, which the helpers take care of. Most tests dispose the model at the end so that its
 * poll stops. A second, smaller group checks the labels and the change rule of the network
 * options.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  GetPushServerStatusCommand,
  RetryPushDistributorRegistrationCommand,
  SelectPushDistributorCommand,
  SetPushServerBaseCommand,
} from '../../../shared/commands/account_commands.ts';
import { ErrorEvent } from '../../../shared/events/session_events.ts';
import { GetPushServerStatusResult, RetryPushDistributorRegistrationResult, SelectPushDistributorResult, SetPushServerBaseResult } from '../../../shared/events/push_events.ts';
import { ScriptedSender } from '../../testing/scripted_sender.ts';
import { PUSH_POLL_INTERVAL_MS, PushServerDialogModel, pushStatusLine } from './push_server_model.ts';
import { AUTO_DOWNLOAD_SIZES, autoDownloadSizeLabel, changedValue, imageCompressionLabel } from './network_options.ts';

/**
 * Lets pending promise callbacks run without moving the fake clock. Five turns give a chain of
 * awaits room to finish; a longer chain in the model would need a higher count.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * A healthy status on the default base with one registered distributor. The patch is spread last,
 * so a test names just the fields that differ.
 */
function status(patch: Partial<ConstructorParameters<typeof GetPushServerStatusResult>[0]> = {}): GetPushServerStatusResult {
  return new GetPushServerStatusResult({
    applicationServerBase: 'https://push.orvo.im',
    isDefault: true,
    hasDistributor: true,
    hasEndpoint: true,
    hasEnableTarget: true,
    hasAnyDistributorAvailable: true,
    availableDistributors: ['org.example.distributor'],
    currentDistributor: 'org.example.distributor',
    lastError: null,
    ...patch,
  });
}

/**
 * Opens a model at once, so the first status request is already on its way when this returns. The
 * given status becomes the default reply of answerStatus.
 */
function open(first: GetPushServerStatusResult = status()) {
  const sender = new ScriptedSender();
  const closed: string[] = [];
  const snackBars: string[] = [];
  // Collects the texts given to the done callback; an empty list means that the model has not
  // asked to be closed.
  const model = new PushServerDialogModel(sender, (text) => closed.push(text));
  model.onSnackBar = (text) => snackBars.push(text);
  model.open();
  return {
    sender,
    model,
    closed,
    snackBars,
    async answerStatus(reply = first) {
      // The first flush gets the request to the sender before it is answered, and the second lets
      // the model put the reply into its state.
      await flush();
      await sender.answer(GetPushServerStatusCommand, reply);
      await flush();
    },
    async save(text: string | null) {
      const done = model.save(text);
      await flush();
      // The promise is wrapped in an object on purpose. An async function that returned it bare
      // would adopt it, and awaiting the helper would then wait for an answer the test has yet to
      // give.
      return { done };
    },
  };
}

beforeEach(() => {
  // The poll and the time-outs run on timers, so the tests can pass many seconds without waiting.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the push server dialog', () => {
  it('polls every 3 s whether or not a request waits, and stops when closed', async () => {
    const { sender, model, answerStatus } = open();
    await flush();
    expect(sender.sentOf(GetPushServerStatusCommand)).toHaveLength(1);
    expect(model.getState().loading).toBe(true);
    // Two intervals add two requests to the one sent on opening, three in total, although none has
    // been answered yet.
    await vi.advanceTimersByTimeAsync(PUSH_POLL_INTERVAL_MS * 2);
    expect(sender.sentOf(GetPushServerStatusCommand)).toHaveLength(3);
    await answerStatus();
    expect(model.getState().loading).toBe(false);
    model.dispose();
    // Three more intervals pass after the disposal and the count stays at three, which shows that
    // the timer is gone.
    await vi.advanceTimersByTimeAsync(PUSH_POLL_INTERVAL_MS * 3);
    expect(sender.sentOf(GetPushServerStatusCommand)).toHaveLength(3);
  });

  it('keeps the spinner while status requests time out', async () => {
    const { sender, model } = open();
    // Polls go out at 0, 3, 6 and so on up to 24 seconds, nine in all. Those sent in the first 12
    // seconds have passed their 10-second limit by now, and loading is still set.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(sender.sentOf(GetPushServerStatusCommand).length).toBeGreaterThan(5);
    expect(model.getState().loading).toBe(true);
    model.dispose();
  });

  it('fills the field from a custom base once; later polls leave the edited text', async () => {
    const custom = status({ applicationServerBase: 'https://push.mine.example', isDefault: false });
    const { model, answerStatus } = open(custom);
    await answerStatus();
    expect(model.getState().text).toBe('https://push.mine.example');
    model.setText('https://other.example');
    await vi.advanceTimersByTimeAsync(PUSH_POLL_INTERVAL_MS);
    // The reply given here replaces the default one, so the server reports a different base after
    // the edit. The shown base follows it while the field keeps the user's text.
    await answerStatus(status({ applicationServerBase: 'https://push.third.example', isDefault: false }));
    expect(model.getState().text).toBe('https://other.example');
    expect(model.getState().applicationServerBase).toBe('https://push.third.example');
    model.dispose();
  });

  // Blank texts are sent as null and get the reset message. In the last row the outer spaces go
  // but the two trailing slashes stay, so the command carries the trimmed text and not a
  // normalised one.
  it.each([
    ['', null, 'Push server reset to default'],
    ['   ', null, 'Push server reset to default'],
    ['  https://push.mine.example//  ', 'https://push.mine.example//', 'Push server updated'],
  ])('saves %j as serverBase %j and closes with %j', async (text, serverBase, snackBar) => {
    const { sender, model, closed, answerStatus, save } = open();
    await answerStatus();
    const { done: saving } = await save(text);
    expect(model.getState().saving).toBe(true);
    expect(sender.sentOf(SetPushServerBaseCommand).map((c) => c.serverBase)).toEqual([serverBase]);
    await sender.answer(SetPushServerBaseCommand, new SetPushServerBaseResult({ success: true, errorMessage: null }));
    await saving;
    expect(closed).toEqual([snackBar]);
    await vi.advanceTimersByTimeAsync(PUSH_POLL_INTERVAL_MS * 2);
    // The count is still one after two more intervals: a successful save ends the polling by
    // itself, without a dispose from the test.
    expect(sender.sentOf(GetPushServerStatusCommand)).toHaveLength(1);
  });

  // One input for each way to fail: plain http, no host, no scheme, a port without a host, and
  // another scheme.
  it.each(['http://push.example', 'https://', 'push.example', 'https://:443', 'ftp://push.example'])('refuses %j without sending', async (text) => {
    const { sender, model, answerStatus } = open();
    await answerStatus();
    // Can be awaited directly, since a refused text returns before anything is sent and no answer
    // is needed.
    await model.save(text);
    expect(model.getState().error).toBe('Please enter a valid HTTPS URL');
    expect(model.getState().saving).toBe(false);
    expect(sender.sentOf(SetPushServerBaseCommand)).toEqual([]);
    model.dispose();
  });

  // An empty reason and a reply of another type both fall back to the general text; a reason from
  // the server is shown as it came.
  it.each([
    ['a failure without text', new SetPushServerBaseResult({ success: false, errorMessage: null }), 'Unknown error'],
    ['a failure with text', new SetPushServerBaseResult({ success: false, errorMessage: 'No active account' }), 'No active account'],
    ['an error event', new ErrorEvent({ errorId: 20003 }), 'Unknown error'],
  ])('shows %s under the field and enables the buttons again', async (_, reply, error) => {
    const { sender, model, closed, answerStatus, save } = open();
    await answerStatus();
    const { done: saving } = await save('https://push.mine.example');
    await sender.answer(SetPushServerBaseCommand, reply);
    await saving;
    // The empty list at the end shows that a failed save leaves the dialog open.
    expect([model.getState().saving, model.getState().error, closed]).toEqual([false, error, []]);
    model.dispose();
  });

  it('shows the time-out as the failure text after 30 s', async () => {
    const { model, answerStatus } = open();
    await answerStatus();
    const saving = model.save('https://push.mine.example');
    // One millisecond short of the limit the save still waits; the next step reaches exactly
    // 30,000 ms.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(model.getState().saving).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await saving;
    expect([model.getState().saving, model.getState().error]).toEqual([false, 'No answer within 30 seconds']);
    model.dispose();
  });

  it('chooses the sole distributor by itself once, and keeps the choice disabled after a reply', async () => {
    // One distributor is available and none is registered, the case in which the model chooses
    // without the user.
    const lone = status({ hasDistributor: false, hasEndpoint: false, hasEnableTarget: false, currentDistributor: null });
    const { sender, model, snackBars, answerStatus } = open(lone);
    await answerStatus();
    expect(sender.sentOf(SelectPushDistributorCommand).map((c) => c.packageName)).toEqual(['org.example.distributor']);
    expect(model.getState().selecting).toBe(true);
    await sender.answer(SelectPushDistributorCommand, new SelectPushDistributorResult({ success: true }));
    await flush();
    expect(snackBars).toEqual(['Distributor selected']);
    // The choice was answered, not timed out, so the flag stays set.
    expect(model.getState().selecting).toBe(true);
    await vi.advanceTimersByTimeAsync(PUSH_POLL_INTERVAL_MS);
    await answerStatus(lone);
    // The second status is the same as the first, yet no second command goes out, because the
    // automatic choice belongs to the first reply alone.
    expect(sender.sentOf(SelectPushDistributorCommand)).toHaveLength(1);
    model.dispose();
  });

  // Each row breaks the condition for the automatic choice: two candidates, a distributor already
  // registered, or no candidate.
  it.each([
    ['two installed', status({ hasDistributor: false, availableDistributors: ['a.one', 'b.two'], currentDistributor: null })],
    ['one registered', status()],
    ['none installed', status({ hasDistributor: false, hasAnyDistributorAvailable: false, availableDistributors: [] })],
  ])('does not choose by itself with %s', async (_, first) => {
    const { sender, model, answerStatus } = open(first);
    await answerStatus();
    expect(sender.sentOf(SelectPushDistributorCommand)).toEqual([]);
    model.dispose();
  });

  it('re-enables retry and choice only on a time-out', async () => {
    const { sender, model, answerStatus } = open(status({ hasDistributor: false, availableDistributors: ['a.one', 'b.two'] }));
    await answerStatus();
    const retrying = model.retry();
    await flush();
    await sender.answer(RetryPushDistributorRegistrationCommand, new RetryPushDistributorRegistrationResult({ success: false, hasAnyDistributorAvailable: true }));
    await retrying;
    expect(model.getState().retrying).toBe(true);
    // No time has passed, so the second status request comes from the retry, which reloads the
    // status after its reply.
    expect(sender.sentOf(GetPushServerStatusCommand)).toHaveLength(2);
    const choosing = model.selectDistributor('b.two');
    // The full selection time-out passes without an answer, and this time the flag is cleared.
    await vi.advanceTimersByTimeAsync(15_000);
    await choosing;
    expect(model.getState().selecting).toBe(false);
    model.dispose();
  });

  // The rows show that the separator stands just between parts that are present: one flag gives no
  // separator, and no flags give an empty line.
  it.each([
    [true, true, true, 'Distributor registered · Endpoint available · Push enabled on server'],
    [false, true, false, 'Endpoint available'],
    [true, false, true, 'Distributor registered · Push enabled on server'],
    [false, false, false, ''],
  ])('joins the status flags %s %s %s', (hasDistributor, hasEndpoint, hasEnableTarget, line) => {
    expect(pushStatusLine({ hasDistributor, hasEndpoint, hasEnableTarget })).toBe(line);
  });
});

describe('the network dialogs', () => {
  it('lists the five limits in order with "Always" for no limit', () => {
    expect(AUTO_DOWNLOAD_SIZES.map((s) => [s.value, autoDownloadSizeLabel(s)])).toEqual([
      [1, '1 MiB'],
      [5, '5 MiB'],
      [15, '15 MiB'],
      [100, '100 MiB'],
      [-1, 'Always'],
    ]);
  });

  // The last two rows are values without a label of their own; both get the standard one.
  it.each([
    ['original', 'Original (no compression)'],
    ['standard', 'Standard (max 1600px)'],
    ['low', 'Low (max 800px)'],
    ['lossless', 'Standard (max 1600px)'],
    ['', 'Standard (max 1600px)'],
  ])('labels the stored quality %j as %j', (value, label) => {
    expect(imageCompressionLabel(value)).toBe(label);
  });

  // Undefined means that nothing is to be written, either because no answer came or because it
  // equals the stored value. The row with 7 shows that this also holds for a stored value outside
  // the offered sizes.
  it.each([
    [15, undefined, undefined],
    [15, 15, undefined],
    [15, -1, -1],
    [7, 7, undefined],
  ])('writes a stored %j answered with %j as %j', (stored, answer, written) => {
    expect(changedValue(stored, answer)).toBe(written);
  });
});
