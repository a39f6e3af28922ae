/*
 * Drives the signed-in and signed-out hand-over from outside: a case creates a test context,
 * delivers a PreStartDoneEvent through the context's intake, then reads the state holders, the
 * route names and the counters. What the host would hold ready, such as shared content or an early
 * notification tap, has to be placed on the context before delivery, because the hand-over looks
 * for it while it handles the event. The second suite checks redirectUrl as a plain function and
 * needs no context.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PreStartDoneEvent } from '../../shared/events/index.ts';
import { PreferencesState } from '../../shared/models/preferences_state.ts';
import { QuirkNotificationEvent } from '../../shared/channels/records.ts';
import { UiKeys } from '../registry.ts';
import { ShareSelectionType } from '../service/share_kinds.ts';
import { Request } from '../state/request_holders.ts';
import { envelope, signedInPreStart } from '../testing/scripted_sender.ts';
import { createTestContext, type TestContext } from '../testing/test_platform.ts';
import { redirectUrl } from '../helpers/link_redirects.ts';

let ctx: TestContext;
// The hook covers the whole file, so it also runs after the redirectUrl cases. Run alone, those
// leave ctx undefined, which the optional call tolerates.
afterEach(() => ctx?.dispose());

const preStart = signedInPreStart;

/**
 * Reads ctx at call time, so the context must be assigned first. The promise is returned so that a
 * case can wait for the finished hand-over or expect its rejection.
 */
const deliver = (event: PreStartDoneEvent) => ctx.intake.handleServiceEvent(envelope(event));

describe('preStartDone', () => {
  it('signed in with no account list: one account from the event, "/home" as the only route', async () => {
    ctx = await createTestContext();
    // With a page already on the stack, a hand-over that merely pushed "/home" would leave two
    // names and fail the last assertion.
    void ctx.navigator.pushNamed('/intro');
    await deliver(preStart({ avatarUrl: '/avatars/u.png', avatarHash: 'h1' }));
    const accounts = ctx.registry.get(UiKeys.AccountHolder).getState();
    expect(accounts.accounts.map((a) => [a.jid, a.displayName, a.avatarPath, a.avatarHash])).toEqual([['user@orvo.test', 'User', '/avatars/u.png', 'h1']]);
    expect(accounts.currentAccount).toBe(0);
    expect(ctx.routeNames()).toEqual(['/home']);
  });

  // Columns: notification flag, battery flag, browser permission, expected requests, expected
  // questions. In the second row "granted" empties the request list, yet one question is still
  // asked, because the hand-over decides that by the event's flag alone.
  it.each([
    [true, true, 'default', [Request.notifications], 1],
    [true, true, 'granted', [], 1],
    [false, true, 'default', [], 0],
    [false, false, 'default', [], 0],
  ] as const)('permission flags %s/%s with the browser at %s give the requests %j and %s permission questions', async (notifications, battery, permission, requests, asked) => {
    // The desktop has no battery saving to be exempt from; notifications are asked while undecided.
    vi.stubGlobal('Notification', { permission });
    try {
      ctx = await createTestContext();
      await deliver(preStart({ requestNotificationPermission: notifications, excludeFromBatteryOptimisation: battery }));
      expect(ctx.registry.get(UiKeys.RequestHolder).getState().requests).toEqual(requests);
      expect(ctx.permissionRequests).toBe(asked);
    } finally {
      // The stub is global; undoing it in finally keeps a failed expectation from leaking its
      // permission into later cases.
      vi.unstubAllGlobals();
    }
  });

  it('early shared content is handled and the host is not asked about a notification tap', async () => {
    ctx = await createTestContext();
    ctx.share.initial = { content: 'shared text', attachments: null };
    // Must come before delivery: the hand-over checks hasEarlySharedMedia right after opening
    // "/home" and asks for a tap when it is false.
    await ctx.registry.get(UiKeys.UISharingService).initialize();
    await deliver(preStart());
    expect(ctx.earlyTapAsked).toBe(0);
    expect(ctx.registry.get(UiKeys.ShareSelectionHolder).getState()).toMatchObject({ text: 'shared text', type: ShareSelectionType.text });
    expect(ctx.registry.get(UiKeys.UISharingService).hasEarlySharedMedia).toBe(false);
  });

  it('an early notification tap opens its conversation above "/home"', async () => {
    ctx = await createTestContext();
    ctx.earlyTap = new QuirkNotificationEvent({ id: 1, jid: 'peer@orvo.test', type: 'open', payload: null, extra: new Map([['title', 'Peer']]) });
    await deliver(preStart());
    expect(ctx.routeNames()).toEqual(['/home', '/conversation']);
  });

  it('a tap without extra data fails after "/home" is open', async () => {
    ctx = await createTestContext();
    ctx.earlyTap = new QuirkNotificationEvent({ id: 1, jid: 'peer@orvo.test', type: 'open', payload: null, extra: null });
    // The missing extra map is noticed after the navigation, so the rejection leaves "/home"
    // standing.
    await expect(deliver(preStart())).rejects.toThrow();
    expect(ctx.routeNames()).toEqual(['/home']);
  });

  it('not signed in: early shared content is discarded and "/intro" opens alone', async () => {
    ctx = await createTestContext();
    ctx.share.initial = { content: 'too early', attachments: null };
    await ctx.registry.get(UiKeys.UISharingService).initialize();
    void ctx.navigator.pushNamed('/home');
    // The four nulls do no harm here, since the fields are required in the signed-in branch alone.
    await deliver(preStart({ state: 'not_logged_in', jid: null, displayName: null, conversations: null, roster: null }));
    expect(ctx.registry.get(UiKeys.UISharingService).hasEarlySharedMedia).toBe(false);
    expect(ctx.registry.get(UiKeys.ShareSelectionHolder).getState().text).toBeNull();
    expect(ctx.routeNames()).toEqual(['/intro']);
  });

  it('signed in without a display name stops before "/home", keeping the steps before it', async () => {
    ctx = await createTestContext();
    await expect(deliver(preStart({ displayName: null }))).rejects.toThrow('displayName');
    // The conversations are set before the display name is required, and the failure rolls nothing
    // back.
    expect(ctx.registry.get(UiKeys.ConversationsHolder).isInitialized).toBe(true);
    expect(ctx.routeNames()).toEqual([]);
  });

  // "default" takes the language from the device, so fr-FR gives "fr"; a concrete code such as
  // "de" wins over the device.
  it.each([
    ['default', 'fr'],
    ['de', 'de'],
  ])('languageLocaleCode %s selects %s (the device says fr-FR)', async (code, locale) => {
    ctx = await createTestContext();
    await deliver(preStart({ preferences: new PreferencesState({ languageLocaleCode: code }) }));
    expect(ctx.platform.localeSettings!.currentLocale.languageCode).toBe(locale);
  });

  it('an unknown state sets the preferences and nothing more', async () => {
    ctx = await createTestContext();
    // "maybe" matches neither branch, so the hand-over ends after the preferences and the locale:
    // no route opens and the conversation list stays uninitialised.
    await deliver(preStart({ state: 'maybe', preferences: new PreferencesState({ debugEnabled: true }) }));
    expect(ctx.registry.get(UiKeys.PreferencesHolder).getState().debugEnabled).toBe(true);
    expect([ctx.routeNames(), ctx.registry.get(UiKeys.ConversationsHolder).isInitialized]).toEqual([[], false]);
  });
});

describe('redirectUrl', () => {
  const on = new PreferencesState({ enableYoutubeRedirect: true, youtubeRedirect: 'yt.example', enableTwitterRedirect: true, twitterRedirect: 'tw.example' });
  // Names the same targets without the enabling flags, which shows that a target alone redirects
  // nothing.
  const off = new PreferencesState({ youtubeRedirect: 'yt.example', twitterRedirect: 'tw.example' });
  const target = (youtubeRedirect: string) => new PreferencesState({ enableYoutubeRedirect: true, youtubeRedirect });
  // The host is swapped while scheme, path, query and fragment stay. A port in the link survives
  // (8080) unless the target brings its own (3000); the target's scheme and path are ignored.
  // Subdomains outside the known hosts, such as de.youtube.com, pass unchanged.
  it.each([
    ['https://www.youtube.com/watch?v=abc#t=1', on, 'https://yt.example/watch?v=abc#t=1'],
    ['https://youtu.be/abc', on, 'https://yt.example/abc'],
    ['http://m.youtube.com:8080/x', on, 'http://yt.example:8080/x'],
    ['https://WWW.YOUTUBE.COM/watch', on, 'https://yt.example/watch'],
    ['https://www.youtube.com/watch?v=abc', off, 'https://www.youtube.com/watch?v=abc'],
    ['https://de.youtube.com/watch', on, 'https://de.youtube.com/watch'],
    ['https://pbs.twimg.com/media/x.jpg', on, 'https://tw.example/media/x.jpg'],
    ['https://mobile.twitter.com/u/status/1', on, 'https://tw.example/u/status/1'],
    ['https://x.com/u', on, 'https://x.com/u'],
    // Targets typed as a URL, with a port or with blanks are applied by host and port.
    ['https://www.youtube.com/watch?v=abc', target('https://yt.example/'), 'https://yt.example/watch?v=abc'],
    ['https://www.youtube.com/watch?v=abc', target('yt.example:3000'), 'https://yt.example:3000/watch?v=abc'],
    ['https://www.youtube.com/watch?v=abc', target('http://yt.example:3000/ignored/path'), 'https://yt.example:3000/watch?v=abc'],
    ['https://www.youtube.com/watch?v=abc', target('  yt.example  '), 'https://yt.example/watch?v=abc'],
    // No host, no redirect.
    ['https://www.youtube.com/watch?v=abc', target('   '), 'https://www.youtube.com/watch?v=abc'],
    ['https://www.youtube.com/watch?v=abc', target('https://'), 'https://www.youtube.com/watch?v=abc'],
    ['https://www.youtube.com/watch?v=abc', target('/just/a/path'), 'https://www.youtube.com/watch?v=abc'],
  ] as const)('%s', (link, preferences, expected) => {
    expect(redirectUrl(new URL(link), preferences).href).toBe(expected);
  });
});
