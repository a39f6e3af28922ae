// The intro page and the sign-in form in Chromium, on the real service and a real Prosody.
import { createServer, type Server, type Socket } from 'node:net';
import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveDirectoryRoots } from '../../src/platform/node_app_directories.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { buildSessionClient } from '../support/xmpp_client.ts';
import { launchChromium } from './support/browser.ts';
import { type RunningHost, startServiceHost } from './support/service_host.ts';
import { buildTestInterface } from './support/signed_in_page.ts';
import { checkAccessibilityBothThemes } from './support/theme_checks.ts';
import { screenshotBothThemes } from './support/ui_checks.ts';
import { pageRunner, routeNames, collectPageProblems } from './support/ui_page.ts';

/**
 * These passwords reach the log if a command is logged unmasked; the port test looks for this one
 * in the logged line and expects it to be absent.
 */
const ALICE_PASSWORD = 'sign-in-alice-4471';
const NEW_PASSWORD = 'sign-in-newcomer-9023';
/**
 * Expected texts come from the locale file, so rewording one there doesn't break the tests that
 * read it here. The cast checks nothing: a missing key turns up as undefined where it is used.
 */
const ENGLISH = JSON.parse(readFileSync(join(import.meta.dirname, '../../src/i18n/locales/en.json'), 'utf8')) as {
  errors: { login: Record<string, string> };
  permissions: { requests: Record<string, { reason: string }> };
  pages: { home: Record<string, string> };
};
/**
 * Read while the module loads, so a locale file without this entry stops the run before any test
 * starts.
 */
const ENGLISH_REASONS = { notification: ENGLISH.permissions.requests.notification!.reason };
const ENGLISH_HOME = ENGLISH.pages.home;
/** Long enough for a refused or failed dial on a busy machine; the service itself gives up after 90 s. */
const REPLY_TIMEOUT_MS = 45_000;

/**
 * Set in this order by `beforeAll` and shared by all tests, which drive one page one after
 * another. A failed start leaves the later ones undefined, which `afterAll` allows for.
 */
let home: string;
let prosody: ProsodyServer;
let running: RunningHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Filled over the whole run and compared with an empty list at the end of the last test, so a
 * problem caused by an earlier test shows up there.
 */
const problems: string[] = [];
/** While set, the page gets every sign-in failure without its reason. */
let dropFailureReasons = false;

/**
 * Takes a getter because `page` has no value until `beforeAll` runs. `alice` is a function for the
 * same reason: the domain is known once Prosody is up.
 */
const inPage = pageRunner(() => page);
const alice = (): string => `alice@${prosody.domain}`;

/** The service's log lines so far. */
function serviceLog(): string {
  // Resolved by the application's own function with the temporary home, so the tests look where
  // the service under that home writes its data.
  const logs = join(resolveDirectoryRoots({ ORVO_HOME: home }).data, 'logs');
  // No directory yet counts as an empty log, which lets the polling in `beforeAll` start before
  // the first line is written. Several files are joined, so a count covers all of them.
  return existsSync(logs) ? readdirSync(logs).map((name) => readFileSync(join(logs, name), 'utf8')).join('') : '';
}
/** The sign-in commands the service took, as logged. */
const loginCommands = (): string[] => serviceLog().split('\n').filter((line) => line.includes('F2S') && line.includes('type: LoginCommand'));

/** Sets `reason` to null in every failure reply, wherever it sits in a frame (envelopes may travel as JSON text). */
function withoutReasons(value: unknown): unknown {
  // A string may itself be an envelope. For
  // `{"data":"{\"type\":\"LoginFailureEvent\",\"reason\":\"x\"}"}` the object branch reaches the
  // inner string, parses it, sets the reason to null and puts it back as a string.
  if (typeof value === 'string') {
    // Strings that don't name the event are returned as they are; parsing them as well would turn
    // a text such as `1.0` into `1`.
    if (!value.includes('LoginFailureEvent')) return value;
    try {
      // Turned back into text, because the receiver expects a string at this place and will parse
      // it itself.
      return JSON.stringify(withoutReasons(JSON.parse(value)));
    } catch {
      // Text that mentions the event without being JSON, such as a log message, passes unchanged.
      return value;
    }
  }
  if (Array.isArray(value)) return value.map(withoutReasons);
  if (value !== null && typeof value === 'object') {
    // Works on the children first and builds a new object, so the value passed in is not modified.
    const entries = Object.entries(value).map(([key, inner]) => [key, withoutReasons(inner)]);
    const out = Object.fromEntries(entries) as Record<string, unknown>;
    // Applied to the rebuilt object at any depth. The key is added even if the event had no
    // `reason`.
    if (out.type === 'LoginFailureEvent') out.reason = null;
    return out;
  }
  return value;
}

/**
 * Stands between the page and the service for each routed WebSocket. Once a message handler is
 * set, Playwright no longer forwards that direction by itself, so both directions have to be sent
 * on by hand here.
 */
function relay(route: WebSocketRoute): void {
  const server = route.connectToServer();
  route.onMessage((message) => server.send(message));
  server.onMessage((message) => {
    // The flag is read for each message, so a test can switch it while the socket stays open.
    // Binary frames and frames that don't name the event go on unparsed, exactly as they came.
    if (dropFailureReasons && typeof message === 'string' && message.includes('LoginFailureEvent')) route.send(JSON.stringify(withoutReasons(JSON.parse(message))));
    else route.send(message);
  });
}

/**
 * Matches the form while it is the top route. Waiting for this selector to be detached therefore
 * ends when the section is removed or when it stops being on top.
 */
const form = (): string => 'section.route[data-route="/route"][data-top="true"]';
const field = (name: string): string => `${form()} [data-field="${name}"] input`;
const errorOf = (name: string): string => `${form()} [data-error-of="${name}"]`;

/** The texts under the fields, by field name. */
async function fieldErrors(): Promise<Record<string, string>> {
  // Collects whatever error elements exist at this moment. Tests compare the whole object or its
  // keys, so an unexpected error under another field fails them too.
  return page.$$eval(`${form()} [data-error-of]`, (nodes) => Object.fromEntries(nodes.map((n) => [n.getAttribute('data-error-of'), n.textContent ?? ''])));
}

/** A fresh form state and the intro page alone, as after a start without an account. */
async function backToIntro(): Promise<void> {
  // The state class is not at hand in the page, so it is taken from the current state's
  // constructor. The reset comes before the navigation, so a form opened afterwards starts from
  // default values instead of the address and server an earlier test left. The predicate answers
  // false for each old route, which removes them all.
  await inPage((test) => {
    const login = test.loginHolder();
    const State = login.getState().constructor;
    login.emit(new State());
    void test.navigator.pushNamedAndRemoveUntil('/intro', undefined, () => false);
  });
  await page.waitForSelector('section.route[data-route="/intro"][data-top="true"] .intro-page');
}

/**
 * The button decides the mode: "Login" opens the sign-in form, "Register" the one with a
 * confirmation field. `text-is` matches the whole text, and the wait ends when the address field
 * exists in the top form.
 */
async function openFromIntro(button: 'Login' | 'Register'): Promise<void> {
  await page.click(`section.route[data-route="/intro"] button:text-is("${button}")`);
  await page.waitForSelector(field('jid'));
}

const advancedOpen = (): Promise<boolean> => page.$eval(`${form()} .advanced-options`, (details) => (details as HTMLDetailsElement).open);

async function openAdvanced(): Promise<void> {
  // A click on the summary toggles the section, so it is made just when the section is closed. A
  // form that kept a host opens unfolded, and a blind click would fold it.
  if (!(await advancedOpen())) await page.click(`${form()} .advanced-options > summary`);
  await page.waitForSelector(field('customHost'), { state: 'visible' });
}

/** The server's address and STARTTLS port in the advanced options, direct TLS off. */
async function fillServer(port = String(prosody.starttlsPort)): Promise<void> {
  // Unfolded first, because Playwright's `fill` waits for a visible field and would time out on a
  // folded one.
  await openAdvanced();
  await page.fill(field('customHost'), '127.0.0.1');
  await page.fill(field('customPort'), port);
  // The port filled in by default speaks STARTTLS, so a direct TLS handshake on it would fail.
  // `uncheck` does nothing if the switch is already off.
  await page.uncheck(`${form()} [name="useDirectTls"]`);
}

/** Submits with Enter in the password field. */
async function submit(): Promise<void> {
  await page.press(field('password'), 'Enter');
}

/** Waits until the attempt is over: no progress line, the form unlocked. */
async function settled(): Promise<void> {
  // The address field stands for the whole form's lock. Comparing with `false` matters: while the
  // field is missing the expression gives undefined, so the wait goes on instead of ending early.
  await page.waitForFunction((selector) => document.querySelector(selector)?.hasAttribute('disabled') === false && document.querySelector('.linear-progress') === null, field('jid'), { timeout: REPLY_TIMEOUT_MS });
}

async function fieldValues(): Promise<Record<string, string>> {
  // Keyed by the input's `name`. Checkboxes are left out because their `value` doesn't tell
  // whether they are on; tests ask `isChecked` for those. Folded fields are included, since they
  // stay in the document.
  return page.$$eval(`${form()} [data-field] input:not([type="checkbox"])`, (nodes) => Object.fromEntries(nodes.map((n) => [(n as HTMLInputElement).name, (n as HTMLInputElement).value])));
}

const title = (): Promise<string> => page.textContent(`${form()} .app-bar-title`).then((text) => text ?? '');

beforeAll(async () => {
  // `realpathSync` resolves symbolic links, as the temporary directory is one on some systems, so
  // everything below gets the real path.
  home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-sign-in-')));
  prosody = await startProsody();
  await prosody.createUser('alice', ALICE_PASSWORD);
  const uiDirectory = join(home, 'ui-test');
  // Built before the host starts, which is handed this directory as the interface to serve. It
  // lies inside the temporary home and is deleted along with it.
  await buildTestInterface(uiDirectory);
  running = await startServiceHost(home, prosody.caFile, uiDirectory);
  browser = await launchChromium();
  context = await browser.newContext();
  // Must be set before the page loads: routing applies to sockets opened afterwards, and one
  // opened earlier would bypass `relay`.
  await context.routeWebSocket(/^ws/, relay);
  page = await context.newPage();
  // Attached before `goto`, so problems during the first load are recorded as well.
  collectPageProblems(page, problems);
  await page.goto(running.url);
  await page.waitForFunction(() => 'orvoTest' in window, undefined, { timeout: 30_000 });
  await page.waitForSelector('section.route[data-route="/intro"] .intro-page', { timeout: 30_000 });
  // The service logs the commands it takes only with debugging on.
  await inPage(async (test) => {
    const preferences = test.registry.get(test.UiKeys.PreferencesHolder);
    await preferences.change(preferences.getState().copyWith({ debugEnabled: true }), true);
  });
  // Sends a harmless command until one shows up in the log, at most 100 times with 200 ms between
  // them, so about 20 seconds. Without this proof that commands are logged, the checks that
  // nothing was sent would pass on a log that records none.
  for (let tries = 0; !serviceLog().includes('type: SetCSIStateCommand'); tries++) {
    if (tries === 100) throw new Error('The service logs no commands');
    await inPage((test) => test.service.dataSender.sendData({ toJson: () => ({ type: 'SetCSIStateCommand', active: true }) }, false));
    await page.waitForTimeout(200);
  }
}, 180_000);

// Stops things in reverse order of their start and deletes the home last, once the service that
// writes logs into it has stopped. The optional calls keep a failed start from raising a second
// error here.
afterAll(async () => {
  await browser?.close();
  await running?.stop();
  await prosody?.stop();
  if (home !== undefined) rmSync(home, { recursive: true, force: true });
});

/** How the focused element is named: its own label, its field's label, or its text. */
const focused = (): Promise<string> =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (element === null || element === document.body) return '(none)';
    // `??` moves on just for null or undefined, so an `aria-label` wins even over a field's label.
    // The text content is the last resort, as for a plain button.
    const label = element.getAttribute('aria-label') ?? (element as HTMLInputElement).labels?.[0]?.textContent ?? element.textContent ?? '';
    // The suffix makes a plain name in an expectation prove two things: the right element has
    // focus, and the browser treats that focus as one to be shown.
    return `${label.trim()}${element.matches(':focus-visible') ? '' : ' (no ring)'}`;
  });

/** The names focused by `count` presses of `key`. */
async function walk(key: 'Tab' | 'Shift+Tab', count: number): Promise<string[]> {
  // Records the name after each press, so the result gives the order passed through and not just
  // where the focus ended.
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(key);
    names.push(await focused());
  }
  return names;
}

describe('the pages from the keyboard, their accessibility and looks', () => {
  it('the intro page: Tab in visual order, Enter opens the form, Escape comes back to the button that opened it', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await backToIntro();
    await checkAccessibilityBothThemes(page, 'intro');
    await screenshotBothThemes(page, 'intro');
    // Drops any focus left from opening the page or from the checks above, so that the two Tab
    // presses start with no element focused.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    expect(await walk('Tab', 2)).toEqual(['Login', 'Register']);
    // The walk ended on "Register", so one step back puts the focus on "Login", which Enter then
    // activates.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await page.waitForSelector(field('jid'));
    expect(await focused()).toBe('XMPP address');
    // The folded advanced options add one stop, their summary; the host and port fields inside are
    // not reachable until it is opened.
    expect(await walk('Tab', 5)).toEqual(['Password', 'Show password', 'Create account on server', 'Advanced options', 'Login']);
    await page.keyboard.press('Escape');
    await page.waitForSelector(form(), { state: 'detached' });
    expect(await focused()).toBe('Login');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.waitForSelector(field('jid'));
    expect(await title()).toBe('Create Account');
    expect(await walk('Shift+Tab', 1)).toEqual(['Back']);
    await page.keyboard.press('Enter');
    await page.waitForSelector(form(), { state: 'detached' });
    expect(await focused()).toBe('Register');
  });

  it('the form in both modes with errors: keys act on the eye and the switch, a wide window centres it, a narrow one fills it', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await backToIntro();
    await openFromIntro('Login');
    // The address field has focus once the form opens, as the test above checks, so Enter submits
    // the untouched form and brings up its errors.
    await page.keyboard.press('Enter');
    await page.waitForSelector(errorOf('jid'));
    await openAdvanced();
    await checkAccessibilityBothThemes(page, 'login-errors');
    await screenshotBothThemes(page, 'login-errors');
    const box = await page.locator(`${form()} .login-form`).boundingBox();
    // The window is 1280 wide, so its middle is at 640. The form's middle may differ by less than
    // 2 pixels, which leaves room for rounding.
    expect(Math.abs(box!.x + box!.width / 2 - 640)).toBeLessThan(2);
    expect(box!.width).toBeLessThan(640);

    await page.fill(field('password'), 'seen-or-not');
    await page.focus(`${form()} button[aria-label="Show password"]`);
    await page.keyboard.press('Enter');
    expect(await page.getAttribute(field('password'), 'type')).toBe('text');
    // Found by its class, because the label used to focus it has changed from "Show password" to
    // "Hide password". The focus stays on the same button, so Space then acts on it too.
    expect(await page.getAttribute(`${form()} .field-trailing`, 'aria-label')).toBe('Hide password');
    await page.keyboard.press('Space');
    expect(await page.getAttribute(field('password'), 'type')).toBe('password');

    await page.setViewportSize({ width: 390, height: 844 });
    await screenshotBothThemes(page, 'login-errors-phone');
    const narrow = await page.locator(`${form()} .login-form`).boundingBox();
    // Equal to the window's width: on a narrow window the form leaves no margin.
    expect(narrow!.width).toBe(390);

    await page.focus(`${form()} [name="createAccount"]`);
    await page.keyboard.press('Space');
    await page.waitForSelector(field('passwordConfirm'));
    expect(await title()).toBe('Create Account');
    await page.fill(field('jid'), alice());
    await page.fill(field('password'), 'one-password');
    await page.fill(field('passwordConfirm'), 'another-password');
    await page.keyboard.press('Enter');
    await page.waitForSelector(errorOf('passwordConfirm'));
    await checkAccessibilityBothThemes(page, 'register-errors-phone');
    await screenshotBothThemes(page, 'register-errors-phone');
    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshotBothThemes(page, 'register-errors');
  });
});

const ADDRESS_FAULTS: readonly (readonly [string, string])[] = [
  ['', 'XMPP address cannot be empty'],
  ['alice', 'XMPP address must contain exactly one @'],
  ['alice@orvo.test@other', 'XMPP address must contain exactly one @'],
  ['@orvo.test', 'Your username must precede the @'],
  ['alice@', 'A domain must follow the @'],
];

describe('signing in from the form', () => {
  it.each(ADDRESS_FAULTS)('the address %j shows %j, clears the old password error and sends nothing', async (address, text) => {
    await backToIntro();
    await openFromIntro('Login');
    // A valid address without a password first produces an error under the password field, which
    // the second submit has to clear.
    await page.fill(field('jid'), alice());
    await submit();
    await page.waitForSelector(errorOf('password'));
    const before = loginCommands().length;

    await page.fill(field('jid'), address);
    await submit();
    await page.waitForSelector(errorOf('jid'));
    // Comparing the whole object also proves that the password error is gone. The password is
    // still missing, so this shows too that an address fault is reported alone.
    expect(await fieldErrors()).toEqual({ jid: text });
    expect(loginCommands()).toHaveLength(before);
  });

  it('in creation mode a differing confirmation shows under it and sends nothing', async () => {
    await backToIntro();
    await openFromIntro('Register');
    const before = loginCommands().length;
    await page.fill(field('jid'), alice());
    await page.fill(field('password'), 'one-password');
    await page.fill(field('passwordConfirm'), 'another-password');
    await page.press(field('passwordConfirm'), 'Enter');
    await page.waitForSelector(errorOf('passwordConfirm'));
    expect(await fieldErrors()).toEqual({ passwordConfirm: 'Passwords do not match' });
    expect(loginCommands()).toHaveLength(before);
  });

  it('a wrong password shows the service\'s reason under the password field, a reply without one "Failed to connect"', { timeout: 120_000 }, async () => {
    // The same wrong sign-in runs twice: first with the service's reply untouched, then with
    // `relay` removing the reason, which leaves the form to show its general text.
    for (const [dropReason, expected] of [
      [false, ENGLISH.errors.login.saslFailed!],
      [true, 'Failed to connect'],
    ] as const) {
      await backToIntro();
      await openFromIntro('Login');
      await page.fill(field('jid'), alice());
      await page.fill(field('password'), 'not-the-password');
      await fillServer();
      dropFailureReasons = dropReason;
      try {
        await submit();
        await settled();
      } finally {
        // Reset even if the attempt times out, as the flag is shared and would otherwise strip the
        // reasons in later tests.
        dropFailureReasons = false;
      }
      expect(await fieldErrors()).toEqual({ password: expected });
      expect(await fieldValues()).toMatchObject({ jid: alice(), password: 'not-the-password' });
    }
  });

  // Text that isn't a number is sent as null, while 70000 is passed on unchanged although ports
  // end at 65535. The form refuses neither; the failure comes back as the reply to the command.
  it.each([
    ['abc', 'null'],
    ['70000', '70000'],
  ])('the port %j goes as %s, and the failure shows under the password field', { timeout: 120_000 }, async (port, sent) => {
    await backToIntro();
    await openFromIntro('Login');
    await page.fill(field('jid'), alice());
    await page.fill(field('password'), ALICE_PASSWORD);
    await fillServer(port);
    const before = loginCommands().length;
    await submit();
    await settled();
    const commands = loginCommands().slice(before);
    expect(commands).toHaveLength(1);
    // The closing `[,}]` demands that the value ends there, so `70000` would not match a logged
    // `700001`.
    expect(commands[0]).toMatch(new RegExp(`customPort: ${sent}[,}]`));
    expect(commands[0]).not.toContain(ALICE_PASSWORD);
    const errors = await fieldErrors();
    expect(Object.keys(errors)).toEqual(['password']);
    expect(errors.password).not.toBe('');
  });

  it('while an attempt runs, Escape and the browser\'s back keep the form, which is locked but for the eye; its progress line stands still under reduced motion', { timeout: 120_000 }, async () => {
    // A server that takes the connection and never says a word.
    const held: Socket[] = [];
    // The accepted sockets are kept so the test can see that the service has connected and can cut
    // the connection itself later.
    const silent: Server = createServer((socket) => held.push(socket));
    // Port 0 lets the system choose a free port, which is read back from `address()` when the form
    // is filled.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      await backToIntro();
      await openFromIntro('Login');
      await page.fill(field('jid'), alice());
      await page.fill(field('password'), ALICE_PASSWORD);
      await fillServer(String((silent.address() as { port: number }).port));
      await submit();
      await page.waitForSelector(`${form()} .linear-progress`);
      // The progress line alone just shows that the form is waiting; a held socket shows that the
      // service is really in the middle of a connection.
      await expect.poll(() => held.length, { timeout: REPLY_TIMEOUT_MS }).toBeGreaterThan(0);
      // Three ways to leave are tried in turn: the key, the browser's history and the navigator
      // itself. `goBack` may reject when no navigation follows, and that is ignored because the
      // route list below decides the result.
      await page.keyboard.press('Escape');
      await page.goBack().catch(() => undefined);
      await inPage((test) => test.navigator.maybePop());
      expect(await routeNames(page)).toEqual(['/intro', '/route']);
      const locked = await page.$$eval(`${form()} input, ${form()} button`, (nodes) =>
        nodes.map((n) => `${n.getAttribute('name') ?? n.getAttribute('aria-label') ?? n.textContent}:${(n as HTMLInputElement).disabled ? 'off' : 'on'}`),
      );
      // In document order, named by `name`, then `aria-label`, then text. The eye stays on because
      // it changes how the password is displayed and nothing about the attempt.
      expect(locked).toEqual(['Back:off', 'jid:off', 'password:off', 'Show password:on', 'createAccount:off', 'customHost:off', 'customPort:off', 'useDirectTls:off', 'Login:off']);
      await checkAccessibilityBothThemes(page, 'login-working');
      await screenshotBothThemes(page, 'login-working');
      const motion = async (): Promise<string> => page.$eval(`${form()} .linear-progress`, (bar) => getComputedStyle(bar, '::before').animationName);
      expect(await motion()).toBe('indeterminate');
      await page.emulateMedia({ reducedMotion: 'reduce' });
      expect(await motion()).toBe('none');
      // Back to the system's setting, since the later tests use the same page.
      await page.emulateMedia({ reducedMotion: null });
    } finally {
      // Cutting the sockets ends the attempt at once. The service would otherwise give up after 90
      // seconds, later than the 45 that `settled` waits. `close` alone stops new connections but
      // leaves open ones alive.
      for (const socket of held) socket.destroy();
      silent.close();
    }
    await settled();
    expect(Object.keys(await fieldErrors())).toEqual(['password']);
    await page.keyboard.press('Escape');
    await page.waitForSelector(form(), { state: 'detached' });
  });

  it('the mode follows the button that opens the form, and the switch leads back from creation mode', async () => {
    // Reads the mode from three separate signs: title, confirmation field and submit button. The
    // anchored pattern keeps out names that merely contain one of the words.
    const mode = async () => ({
      title: await title(),
      confirm: (await page.$(field('passwordConfirm'))) !== null,
      submit: await page.locator(form()).getByRole('button', { name: /^(Login|Create Account)$/ }).textContent(),
    });
    const signIn = { title: 'Login', confirm: false, submit: 'Login' };
    const create = { title: 'Create Account', confirm: true, submit: 'Create Account' };
    await backToIntro();
    await openFromIntro('Register');
    expect(await mode()).toEqual(create);
    await page.press(field('jid'), 'Escape');
    await page.waitForSelector(form(), { state: 'detached' });
    // Opened right after the creation form without a reset, which shows that the mode comes from
    // the button pressed and is not carried over.
    await openFromIntro('Login');
    expect(await mode()).toEqual(signIn);
    await page.press(field('jid'), 'Escape');
    await page.waitForSelector(form(), { state: 'detached' });

    await openFromIntro('Register');
    const toggle = page.locator(form()).getByRole('switch', { name: 'Create account on server' });
    expect(await toggle.isChecked()).toBe(true);
    // The switch is worked once by keyboard and once by mouse, and the whole form must follow both
    // times.
    await toggle.focus();
    await page.keyboard.press('Space');
    expect(await mode()).toEqual(signIn);
    await toggle.click();
    expect(await mode()).toEqual(create);
  });

  it('a submit clears the old errors of every field before it shows the new ones', async () => {
    await backToIntro();
    await openFromIntro('Register');
    await page.fill(field('jid'), alice());
    await page.fill(field('password'), 'one-password');
    await page.fill(field('passwordConfirm'), 'another-password');
    await submit();
    await page.waitForSelector(errorOf('passwordConfirm'));
    expect(await fieldErrors()).toEqual({ passwordConfirm: 'Passwords do not match' });

    // Now both the address and the password are faulty, yet one error is expected: the address is
    // judged first, and the old confirmation error must have gone.
    await page.fill(field('jid'), 'alice');
    await page.fill(field('password'), '');
    await page.fill(field('passwordConfirm'), '');
    await submit();
    await page.waitForSelector(errorOf('jid'));
    expect(await fieldErrors()).toEqual({ jid: 'XMPP address must contain exactly one @' });
  });

  it('reopened after a failed sign-in, the form shows the address, host and port, no password, and refuses to send it', { timeout: 120_000 }, async () => {
    await backToIntro();
    await openFromIntro('Login');
    await page.fill(field('jid'), alice());
    await page.fill(field('password'), 'not-the-password');
    await fillServer();
    await submit();
    await settled();
    await page.press(field('jid'), 'Escape');
    await page.waitForSelector(form(), { state: 'detached' });

    // Reopened without `backToIntro`, which would replace the form state and with it the address,
    // host and port that this test expects to find.
    await openFromIntro('Login');
    // The kept host and port show unfolded; folded, the summary still names them.
    expect(await advancedOpen()).toBe(true);
    expect(await fieldValues()).toEqual({ jid: alice(), password: '', customHost: '127.0.0.1', customPort: String(prosody.starttlsPort) });
    await page.click(`${form()} .advanced-options > summary`);
    expect(await page.locator(`${form()} .advanced-options > summary`).textContent()).toBe(`Advanced options · 127.0.0.1:${prosody.starttlsPort}`);
    const before = loginCommands().length;
    await submit();
    // Waits for the text and not just the element, since an error left by the failed sign-in would
    // sit under the same field and end a simpler wait too soon.
    await page.waitForFunction((selector) => document.querySelector(selector)?.textContent === 'Password cannot be empty', errorOf('password'));
    expect(loginCommands()).toHaveLength(before);
  });

  it('creates a new account on the server, which a second client can sign in to, and lands on "/home"', { timeout: 120_000 }, async () => {
    await backToIntro();
    await openFromIntro('Login');
    // Filled while the form is still in sign-in mode, so the checks after the switch show that the
    // server settings survive the change of mode.
    await fillServer();
    // Creation mode sends the host and port typed under sign-in, and shows them.
    await page.click(`${form()} [name="createAccount"]`);
    expect(await title()).toBe('Create Account');
    expect(await page.isVisible(field('customHost'))).toBe(true);
    expect(await fieldValues()).toMatchObject({ customHost: '127.0.0.1', customPort: String(prosody.starttlsPort) });
    expect(await page.locator(form()).getByRole('switch', { name: 'Direct TLS' }).isChecked()).toBe(false);
    await checkAccessibilityBothThemes(page, 'register-server');
    await screenshotBothThemes(page, 'register-server');
    const newcomer = `newcomer@${prosody.domain}`;
    await page.fill(field('jid'), newcomer);
    await page.fill(field('password'), NEW_PASSWORD);
    await page.fill(field('passwordConfirm'), NEW_PASSWORD);
    await page.press(field('passwordConfirm'), 'Enter');
    await page.waitForSelector('section.route[data-route="/home"]', { timeout: REPLY_TIMEOUT_MS });
    // The intro page and the form must be gone from the stack, so that going back from "/home"
    // can't lead to them.
    expect(await routeNames(page)).toEqual(['/home']);

    // The browser can grant notifications only: one prompt, named by its text.
    const prompt = page.getByRole('dialog', { name: /Orvo needs permission to show notifications/ });
    await prompt.waitFor();
    expect(await page.locator('.dialog-body').allTextContents()).toEqual([ENGLISH_REASONS.notification]);
    await checkAccessibilityBothThemes(page, 'permission-request');
    await screenshotBothThemes(page, 'permission-request');
    await prompt.getByRole('button', { name: 'Skip' }).click();
    await prompt.waitFor({ state: 'detached' });

    // "Add new account" signs in to another account, on an empty form that can still turn to creating one.
    await page.getByRole('button', { name: ENGLISH_HOME.accountsLabel! }).click({ button: 'right' });
    await page.getByRole('button', { name: 'Add new account' }).click();
    await page.waitForSelector(field('jid'));
    expect(await title()).toBe('Login');
    expect(await page.$(field('passwordConfirm'))).toBeNull();
    expect(await fieldValues()).toMatchObject({ jid: '', password: '' });
    expect(await page.locator(form()).getByRole('switch', { name: 'Create account on server' }).isChecked()).toBe(false);
    await page.press(field('jid'), 'Escape');
    await page.waitForSelector(form(), { state: 'detached' });

    // Connects separately from the service under test, with the new address and password, so
    // success proves that the account exists on the server itself.
    const second = await buildSessionClient({ jid: newcomer, password: NEW_PASSWORD, host: '127.0.0.1', port: prosody.starttlsPort, directTls: false, caPem: prosody.caPem });
    try {
      const result = await second.connect();
      // A failed connection makes the expression false, so both a refused sign-in and a result
      // other than true fail here.
      expect(result.isOk() && result.value).toBe(true);
    } finally {
      await second.close();
    }
  });

  // Continues from the test before it, which leaves the page signed in on "/home"; it doesn't go
  // back to the intro page and can't run alone.
  it('opened again from "/home" as "Add new account" does, after a failure: the held address, host and port, no password', { timeout: 120_000 }, async () => {
    const openOverHome = async (): Promise<void> => {
      // The permission requests that "/home" asks after a sign-in come first.
      await page.waitForSelector('.dialog [data-answer="skip"]', { timeout: 5_000 }).catch(() => undefined);
      // Answers the prompts one after another, since another may follow the one skipped. The limit
      // of 10 keeps an endless series from hanging the test, and with no prompt the loop does
      // nothing.
      for (let i = 0; i < 10 && (await page.locator('.dialog [data-answer="skip"]').count()) > 0; i++) await page.click('.dialog [data-answer="skip"]');
      // `void` makes the callback return nothing, so the test doesn't wait for the push to finish;
      // the wait for the address field tells when the form is there.
      await inPage((test) => void test.navigator.pushNamed('/route'));
      await page.waitForSelector(field('jid'));
    };
    await openOverHome();
    await page.fill(field('jid'), alice());
    await page.fill(field('password'), 'not-the-password');
    await fillServer();
    await submit();
    await settled();
    expect(Object.keys(await fieldErrors())).toEqual(['password']);
    await page.press(field('jid'), 'Escape');
    await page.waitForSelector(form(), { state: 'detached' });

    await openOverHome();
    await openAdvanced();
    expect(await fieldValues()).toEqual({ jid: alice(), password: '', customHost: '127.0.0.1', customPort: String(prosody.starttlsPort) });
    const before = loginCommands().length;
    await submit();
    await page.waitForFunction((selector) => document.querySelector(selector)?.textContent === 'Password cannot be empty', errorOf('password'));
    expect(loginCommands()).toHaveLength(before);
    await page.press(field('jid'), 'Escape');
    await page.waitForSelector(form(), { state: 'detached' });
    // Placed at the end of the last test so that it covers the page's whole life, including the
    // first load and the tests before this one.
    expect(problems).toEqual([]);
  });
});
