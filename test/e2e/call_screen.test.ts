// The call screen between two interfaces, each on its own host and service, through Prosody and coturn:
// what each screen shows in each phase, its buttons from mouse and keyboard, the videos, the notification
// and the ways a call ends.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCoturn, type CoturnServer } from '../support/coturn.ts';
import { startXmppJsPeer, type XmppJsPeer } from '../support/xmppjs_peer.ts';
import { type CallRecord, callButton, durationText, press, reaches, RECORD_NOTIFICATIONS, stateText, visibleActions, watch } from './support/call_screen.ts';
import { type Caller, type CallInterfaces, PASSWORDS, startCallInterfaces } from './support/call_interfaces.ts';
import { checkAccessibility, screenshotBothThemes, walkTabOrder } from './support/ui_checks.ts';
import { routeNames, setPageVisibility } from './support/ui_page.ts';

const TURN_SECRET = 'call-screen-secret-7731';
const CAROL_PASSWORD = 'call-carol-2284';
/**
 * The namespace of Jingle Message Initiation, used both to build the proposes sent by hand and to
 * recognise the reject that answers one, so the two cannot drift apart.
 */
const JMI = 'urn:xmpp:jingle-message:0';

/** Alice's browser has one camera (Chromium's fake one) and only the default output. */
const ONE_OUTPUT = `
  (() => {
    const devices = navigator.mediaDevices;
    const enumerate = devices.enumerateDevices.bind(devices);
    devices.enumerateDevices = async () => (await enumerate()).filter((d) => d.kind !== 'audiooutput' || d.deviceId === 'default');
  })();
`;

/**
 * Bob's browser has a second camera and a headset beside the default output. The second camera
 * draws on a canvas, and an output change is kept on the element, so the test reads where the sound goes.
 */
const SECOND_CAMERA_AND_HEADSET = `
  (() => {
    const devices = navigator.mediaDevices;
    const enumerate = devices.enumerateDevices.bind(devices);
    const capture = devices.getUserMedia.bind(devices);
    const fake = (kind, deviceId, groupId, label) => ({ kind, deviceId, groupId, label, toJSON() { return this; } });
    devices.enumerateDevices = async () => {
      const real = (await enumerate()).filter((d) => d.kind !== 'audiooutput');
      return [...real, fake('videoinput', 'second-camera', 'cam2', 'Second camera'), fake('audiooutput', 'default', 'speakers', 'Speakers'), fake('audiooutput', 'headset', 'headset', 'Headset')];
    };
    devices.getUserMedia = async (constraints) => {
      if (constraints?.video?.deviceId?.exact !== 'second-camera') return capture(constraints);
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      const g = canvas.getContext('2d');
      setInterval(() => { g.fillStyle = '#' + Math.floor(Math.random() * 0xffffff).toString(16).padStart(6, '0'); g.fillRect(0, 0, 320, 240); }, 100);
      const stream = canvas.captureStream(10);
      stream.getVideoTracks()[0].__secondCamera = true;
      return stream;
    };
    Object.defineProperty(HTMLMediaElement.prototype, 'sinkId', { configurable: true, get() { return this.__sink ?? ''; } });
    HTMLMediaElement.prototype.setSinkId = async function (id) { this.__sink = id; };
  })();
`;

/** Where Bob's call sound plays: the hidden audio element's output, '' for the default. */
const bobOutput = (): Promise<string | null> => page('bob').evaluate(() => (document.querySelector('body > audio') as (HTMLAudioElement & { sinkId: string }) | null)?.sinkId ?? null);

let coturn: CoturnServer;
let call: CallInterfaces;
let carol: XmppJsPeer;
let aliceAgain: XmppJsPeer;
/**
 * Filled by ring() over the whole run and read by the last test, which therefore has to come after
 * the tests that place calls.
 */
const sids: string[] = [];

const page = (name: Caller): Page => call.page(name);
const record = (name: Caller): Promise<CallRecord> => call.record(name);
/**
 * The const assertion keeps the two names as literal types, so that loop variables fit Caller.
 * Alice comes first in each loop over it.
 */
const both = ['alice', 'bob'] as const;

beforeAll(async () => {
  coturn = await startCoturn(TURN_SECRET, { isolated: true });
  // The init scripts replace browser functions before the page's own code runs, so the application
  // meets the altered device lists from its first look. Alice ends up with one output, Bob with
  // two cameras and two outputs, and the expected button lists below follow from that.
  call = await startCallInterfaces(
    coturn.netnsPid!,
    { turnExternal: { secret: TURN_SECRET, host: coturn.host, port: coturn.port } },
    { carol: CAROL_PASSWORD },
    { initScript: { alice: ONE_OUTPUT, bob: RECORD_NOTIFICATIONS + SECOND_CAMERA_AND_HEADSET } },
  );
  // Carol logs in with the password given for her account in the call above, so she can only
  // connect after the interfaces and their server have started.
  carol = await startXmppJsPeer(call.prosody, 'carol', CAROL_PASSWORD);
  // A library connection of Alice's own account: a second resource.
  aliceAgain = await startXmppJsPeer(call.prosody, 'alice', PASSWORDS.alice);
}, 240_000);

afterAll(async () => {
  // Stops in the reverse order of the start: the library peers leave before the server they are
  // connected to, and coturn, whose namespace the interfaces share, goes last. The optional calls
  // cover a start that failed halfway.
  await aliceAgain?.stop();
  await carol?.stop();
  await call?.stop();
  await coturn?.stop();
});

/** Alice calls Bob once both are idle, and waits until his screen rings. */
async function ring(video: boolean): Promise<string> {
  for (const name of both) {
    // A call a failed test left behind is ended first.
    if ((await record(name)).state !== 'idle') await page(name).evaluate(() => (window as any).callWatch.holder().endCall());
    // Idle comes before the clearing: a call still winding down could otherwise add its last
    // phases to the emptied record, and the exact phase lists compared in the tests would fail.
    await reaches(page(name), 'idle');
    await watch(page(name), 'clear');
  }
  await watch(page('alice'), 'startCall', call.jid('bob'), video);
  // The assertion relies on startCall having set the sid by the time the watch call returns. A
  // missing one would show up at the latest in the comparison with Bob's.
  const sid = (await record('alice')).sid!;
  sids.push(sid);
  await reaches(page('bob'), 'ringing');
  // The same sid on both sides ties Bob's ringing to this very call and not to one from an earlier
  // test.
  expect((await record('bob')).sid).toBe(sid);
  return sid;
}

/**
 * Waits for one side after the other. The order does not matter, since connected is a state that
 * lasts until someone hangs up.
 */
const connected = async (): Promise<void> => {
  for (const name of both) await reaches(page(name), 'connected');
};

/** Both screens show `label` for the end, then close, and the holders go idle. */
async function bothClose(): Promise<void> {
  for (const name of both) {
    // The holder's state and the route stack are polled separately, because an idle holder does
    // not yet mean that the screen has left the stack. The next ring() relies on both being done.
    await reaches(page(name), 'idle', 10_000);
    await expect.poll(async () => (await routeNames(page(name))).includes('/call'), { timeout: 10_000 }).toBe(false);
  }
}

/**
 * What the tests expect of it: "portrait" while an audio call rings at Bob, "any" while a video
 * call rings and again once the audio call's screen has closed.
 */
const orientation = (name: Caller): Promise<string> => page(name).evaluate(() => (window as any).orvoTest.calls.allowedOrientations());

/** The data-call-action of the focused element. */
const focused = (name: Caller): Promise<string | null> =>
  page(name).evaluate(() => document.activeElement?.getAttribute('data-call-action') ?? `${document.activeElement?.tagName}.${document.activeElement?.className}`);

/** The same screen at a phone's width. */
async function narrowScreenshot(name: Caller, file: string): Promise<void> {
  // The size is null when the page has no fixed viewport, and then there is nothing to go back to.
  // Otherwise it is restored even after a failed screenshot, so that later steps do not run at 360
  // pixels.
  const size = page(name).viewportSize();
  await page(name).setViewportSize({ width: 360, height: 720 });
  try {
    await screenshotBothThemes(page(name), file);
  } finally {
    if (size !== null) await page(name).setViewportSize(size);
  }
}

/** Tab reaches the screen's buttons, named `expected`, in reading order, each with its focus ring. */
async function expectTabOrder(name: Caller, expected: string[]): Promise<void> {
  // The selector takes in the call page of the topmost route only, so buttons on routes beneath it
  // neither count as missed nor disturb the order.
  const walk = await walkTabOrder(page(name), 'section.route[data-top="true"] .call-page');
  // One comparison covers four rules: the names in the expected order, no button left out, none
  // reached out of order and none without a focus ring. A failure then prints all four lists
  // together.
  expect(walk).toEqual({ order: expected, missed: [], outOfOrder: [], ringless: [] });
}

describe('the call screen', () => {
  it('audio: both sides through every phase, buttons per state, the duration kept through mute and speaker; A hangs up', { timeout: 120_000 }, async () => {
    await ring(false);
    expect(await stateText(page('alice'))).toBe('Calling...');
    expect(await visibleActions(page('alice'))).toEqual(['hang-up']);
    await expectTabOrder('alice', ['Hang up']);
    expect(await stateText(page('bob'))).toBe('Incoming call');
    // An audio call offers a single accept button. A ringing video call has two in its place,
    // accept-audio and accept-video, as the video test shows.
    expect(await visibleActions(page('bob'))).toEqual(['reject', 'accept']);
    expect(await orientation('bob')).toBe('portrait');
    await checkAccessibility(page('alice'), 'call calling');
    await screenshotBothThemes(page('alice'), 'call-calling');
    await checkAccessibility(page('bob'), 'call ringing audio');
    await screenshotBothThemes(page('bob'), 'call-ringing-audio');

    await press(page('bob'), 'accept');
    await connected();
    // The full list is compared and not just the last state, so a skipped, repeated or extra phase
    // fails as well. The two sides differ in their first entry only.
    expect((await record('alice')).phases).toEqual(['calling', 'connecting', 'connected']);
    expect((await record('bob')).phases).toEqual(['ringing', 'connecting', 'connected']);
    for (const name of both) {
      expect(await stateText(page(name))).toBe('Connected');
      // The count starts when a side connects, but it is read after both have, hence the room from
      // 00:00 up to 00:03.
      expect(await durationText(page(name))).toMatch(/^00:0[0-3]$/);
    }
    // The speaker switch only where there is a second output to switch to: Bob's headset.
    await expect.poll(() => visibleActions(page('bob'))).toEqual(['mute', 'hang-up', 'speaker']);
    // Alice's init script leaves her the default output alone, so there is no speaker button,
    // where Bob's list above has one at the end.
    expect(await visibleActions(page('alice'))).toEqual(['mute', 'hang-up']);
    await expectTabOrder('alice', ['Microphone', 'Hang up']);
    await checkAccessibility(page('alice'), 'call connected audio, one output');
    await screenshotBothThemes(page('alice'), 'call-connected-audio-one-output');
    // An audio call plays on the headset; "Speaker" moves it to the default output, and back.
    await expect.poll(bobOutput).toBe('headset');
    expect(await callButton(page('bob'), 'speaker').getAttribute('aria-pressed')).toBe('false');
    // A minute later, then mute and speaker: the duration goes on.
    await page('bob').clock.fastForward(61_000);
    // The page clock also runs on in real time: a busy machine adds seconds, never a minute.
    await expect.poll(() => durationText(page('bob'))).toMatch(/^01:[0-5]\d$/);
    // Mute and speaker are pressed back to back and checked together with the state, so that
    // neither may undo the other or drop the call.
    await press(page('bob'), 'mute');
    await press(page('bob'), 'speaker');
    await expect.poll(async () => { const r = await record('bob'); return [r.isMuted, r.isSpeakerOn, r.state]; }).toEqual([true, true, 'connected']);
    // Speaker on means the default output in Bob's browser and speaker off the headset, so the
    // element's output and the button's pressed state have to change together.
    expect([await bobOutput(), await callButton(page('bob'), 'speaker').getAttribute('aria-pressed')]).toEqual(['', 'true']);
    // The button is named "Microphone", and its pressed state stands for a live microphone: muted
    // gives "false", the opposite of isMuted.
    expect(await callButton(page('bob'), 'mute').getAttribute('aria-pressed')).toBe('false');
    // Had a press restarted the count, this would read 00:0x again. The minute from the jump of 61
    // seconds must still be there, with up to nine seconds beside it.
    expect(await durationText(page('bob'))).toMatch(/^01:0\d$/);
    await checkAccessibility(page('bob'), 'call connected audio');
    await screenshotBothThemes(page('bob'), 'call-connected-audio');
    await narrowScreenshot('bob', 'call-connected-audio-narrow');

    // From the keyboard: Tab reaches the buttons in visual order, Enter presses, Escape leaves no live call.
    const keyboard = page('bob').keyboard;
    await expectTabOrder('bob', ['Microphone', 'Hang up', 'Speaker']);
    // Focus is set directly, so the key press does not depend on where the Tab walk ended.
    await callButton(page('bob'), 'mute').focus();
    expect(await focused('bob')).toBe('mute');
    await keyboard.press('Enter');
    // Bob was muted by mouse above, so one Enter has to unmute him. A key press handled twice
    // would leave him muted, and the poll would time out.
    await expect.poll(async () => (await record('bob')).isMuted).toBe(false);
    await keyboard.press('Escape');
    // Escape may neither take the screen off the stack nor end the call, so the route and the
    // state are both checked.
    expect((await routeNames(page('bob'))).at(-1)).toBe('/call');
    expect((await record('bob')).state).toBe('connected');

    await press(page('alice'), 'hang-up');
    for (const name of both) {
      // The ended state passes by itself, as nobody presses anything before the screen closes.
      // That is why the text is read as soon as each side reaches it, and the closing is awaited
      // only after the checks.
      await reaches(page(name), 'ended');
      expect(await stateText(page(name))).toBe('Call ended');
    }
    await checkAccessibility(page('alice'), 'call ended');
    await screenshotBothThemes(page('bob'), 'call-ended');
    await bothClose();
    // The portrait rule seen while ringing must not outlast the call screen.
    expect(await orientation('bob')).toBe('any');
  });

  it('video with "Accept with video": the preview, gone before the capture; frames rise; swap; camera off hides the small view', { timeout: 150_000 }, async () => {
    // Each capture of Bob's page is recorded with whether the preview was still there.
    await page('bob').evaluate(() => {
      const devices = navigator.mediaDevices;
      // This is the function the init script installed, so the second camera keeps working
      // underneath. It is bound because a media method called without its object would throw.
      const original = devices.getUserMedia.bind(devices);
      (window as any).__captures = [];
      devices.getUserMedia = (constraints) => {
        // The entry is made before the request is passed on, so it holds the state of the page at
        // the moment of asking, whatever the capture itself gives.
        (window as any).__captures.push({ audio: !!constraints?.audio, video: !!constraints?.video, preview: document.querySelector('.call-preview video') !== null });
        return original(constraints);
      };
    });
    await ring(true);
    await page('bob').waitForSelector('.call-preview video', { timeout: 20_000 });
    // The video element may be in place before its stream is. Until then the stream is null, the
    // result false, and the poll goes on.
    await expect.poll(() => page('bob').evaluate(() => ((document.querySelector('.call-preview video') as HTMLVideoElement).srcObject as MediaStream | null)?.active ?? false)).toBe(true);
    expect(await page('bob').locator('.call-preview').boundingBox()).toMatchObject({ width: 160, height: 200 });
    expect(await visibleActions(page('bob'))).toEqual(['reject', 'accept-audio', 'accept-video']);
    await expectTabOrder('bob', ['Decline', 'Audio only', 'Accept with video']);
    await page('bob').keyboard.press('Escape');
    expect((await routeNames(page('bob'))).at(-1)).toBe('/call');
    // Unlike the ringing audio call, a ringing video call leaves the orientation free.
    expect(await orientation('bob')).toBe('any');
    await checkAccessibility(page('bob'), 'call ringing video');
    await screenshotBothThemes(page('bob'), 'call-ringing-video');

    await press(page('bob'), 'accept-video');
    await connected();
    const captures = await page('bob').evaluate(() => (window as any).__captures as { audio: boolean; video: boolean; preview: boolean }[]);
    // Bob's page may have asked for media more than once, the preview included. The first request
    // for audio and video together is taken as the call's own.
    const callCapture = captures.find((c) => c.audio && c.video);
    // The preview has to be out of the document by the time the call asks for the camera. A
    // preview removed only afterwards would leave true here, although the count below would be
    // zero either way.
    expect(callCapture).toEqual({ audio: true, video: true, preview: false });
    expect(await page('bob').locator('.call-preview').count()).toBe(0);

    // Switch camera and speaker only where the browser has a second camera and output.
    await expect.poll(() => visibleActions(page('bob'))).toEqual(['swap', 'camera', 'switch-camera', 'mute', 'speaker', 'hang-up']);
    // Alice's list is Bob's without switch-camera and speaker, since her browser has one camera
    // and one output.
    await expect.poll(() => visibleActions(page('alice'))).toEqual(['swap', 'camera', 'mute', 'hang-up']);
    for (const name of both) {
      await page(name).waitForSelector('.call-video .call-video-big:not([hidden]) video', { timeout: 20_000 });
      // Counts the frames the big video has had for playback. A frozen picture keeps its element
      // and its stream, but this number stops rising.
      const frames = () => page(name).evaluate(() => (document.querySelector('.call-video-big video') as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames);
      const first = await frames();
      await expect.poll(frames, { timeout: 20_000 }).toBeGreaterThan(first);
    }
    // The accessible names follow the same order as the actions polled above: "swap" is "Swap
    // videos", "mute" is "Microphone", and so on.
    await expectTabOrder('bob', ['Swap videos', 'Toggle camera', 'Switch camera', 'Microphone', 'Speaker', 'Hang up']);
    await expectTabOrder('alice', ['Swap videos', 'Toggle camera', 'Microphone', 'Hang up']);
    // The row's buttons share one centre line, the large hang-up button included.
    for (const name of both) {
      const centres = await page(name).$$eval('section.route[data-top="true"] .call-video-actions .call-button > .icon', (icons) =>
        icons.map((icon) => {
          const box = icon.getBoundingClientRect();
          // Centres are compared because the icons differ in size. For example, a 24 pixel icon at
          // 100 and a 48 pixel one at 88 both have their centre at 112. Rounding absorbs fractions
          // of a pixel from the layout.
          return Math.round(box.top + box.height / 2);
        }),
      );
      expect(new Set(centres).size).toBe(1);
    }
    // Name and duration sit on a dark backing, not bare over the video.
    const backing = await page('bob').$eval('section.route[data-top="true"] .call-video-top', (e) => getComputedStyle(e).backgroundColor);
    // The browser writes an opaque colour as rgb() without a fourth number, so a missing alpha
    // counts as 1. A computed "rgba(0, 0, 0, 0.6)" gives 0.6 and just passes, while a transparent
    // background gives 0 and fails.
    expect(Number(/rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/.exec(backing)?.[4] ?? 1)).toBeGreaterThanOrEqual(0.6);
    await checkAccessibility(page('bob'), 'call connected video');
    await screenshotBothThemes(page('bob'), 'call-connected-video');
    await narrowScreenshot('bob', 'call-connected-video-narrow');
    await screenshotBothThemes(page('alice'), 'call-connected-video-one-camera');

    // "Switch camera" really moves Bob's call to his second camera: the sender now sends its track.
    const sendsSecondCamera = () =>
      page('bob').evaluate(() => {
        const pc = (window as any).callWatch.holder().controller.peerConnection as RTCPeerConnection;
        // The mark was put on the canvas track by Bob's init script. Reading it from the sender
        // shows what goes out to Alice, which a changed local picture alone would not.
        const track = pc.getSenders().find((s) => s.track?.kind === 'video')?.track as (MediaStreamTrack & { __secondCamera?: boolean }) | undefined;
        return track?.__secondCamera === true;
      });
    // Checked before the press too, so that the true awaited afterwards can only come from the
    // switch.
    expect(await sendsSecondCamera()).toBe(false);
    await press(page('bob'), 'switch-camera');
    await expect.poll(sendsSecondCamera).toBe(true);

    // Over a minute of redraws the videos stay the same elements with the same streams.
    const bind = () =>
      page('bob').evaluate(() => {
        const videos = [...document.querySelectorAll('.call-video video')] as (HTMLVideoElement & { __mark?: number })[];
        return videos.map((v, i) => {
          // Marks and streams are stored on the elements themselves and only where none is stored
          // yet. The first call numbers the videos 1 and 2 in document order, and later calls read
          // back what an element already carries.
          v.__mark ??= i + 1;
          (v as any).__stream ??= v.srcObject;
          return { mark: v.__mark, same: (v as any).__stream === v.srcObject, muted: v.muted };
        });
      });
    const before = await bind();
    expect(before).toHaveLength(2);
    // runFor fires each timer that falls due on the way, while fastForward would fire it at most
    // once. A display redrawn every second is thus redrawn about sixty times here.
    await page('bob').clock.runFor(61_000);
    expect(await bind()).toEqual(before.map((b) => ({ ...b, same: true })));
    // The page clock also runs on in real time: a busy machine adds seconds, never a minute.
    await expect.poll(() => durationText(page('bob'))).toMatch(/^01:[0-5]\d$/);

    // The swap moves the elements: the local (muted) one is big now.
    const bigIsLocal = () => page('bob').evaluate(() => (document.querySelector('.call-video-big video') as HTMLVideoElement).muted);
    // The local video is muted so that Bob does not hear himself, and that makes the muted flag a
    // way to tell which of the two is big.
    expect(await bigIsLocal()).toBe(false);
    await press(page('bob'), 'swap');
    expect(await bigIsLocal()).toBe(true);
    // Sorted, because the swap may change the order in which the document lists the two videos.
    // Only the set of marks has to stay the same.
    expect((await bind()).map((b) => b.mark).sort()).toEqual(before.map((b) => b.mark).sort());
    // Camera off: the small view goes, also swapped back.
    await press(page('bob'), 'camera');
    expect(await callButton(page('bob'), 'swap').isHidden()).toBe(true);
    expect((await record('bob')).isLocalVideoEnabled).toBe(false);
    // The track is still there but disabled, so turning the camera on again needs no new capture.
    expect(await watch(page('bob'), 'cameraTrackEnabled')).toBe(false);
    // A click from script reaches the button although it is hidden, which a pointer could not do.
    // Swapping while the camera is off must not bring the small view back.
    await page('bob').evaluate(() => (document.querySelector('[data-call-action="swap"]') as HTMLButtonElement).click());
    expect(await callButton(page('bob'), 'swap').isHidden()).toBe(true);
    await press(page('bob'), 'camera');
    expect(await callButton(page('bob'), 'swap').isHidden()).toBe(false);

    await press(page('bob'), 'hang-up');
    await bothClose();
  });

  it('"Audio only" on a video call: local video and speaker off, the camera track disabled after the answer', { timeout: 90_000 }, async () => {
    await ring(true);
    await press(page('bob'), 'accept-audio');
    await connected();
    // The call itself stays a video call, since Alice still sends her picture. Only Bob's side is
    // turned down, and his speaker stays off with it.
    expect(await record('bob')).toMatchObject({ isVideo: true, isLocalVideoEnabled: false, isSpeakerOn: false });
    expect(await watch(page('bob'), 'cameraTrackEnabled')).toBe(false);
    await press(page('alice'), 'hang-up');
    await bothClose();
  });

  it('B rejects: A shows "Declined"; A ends first: B shows "Cancelled"', { timeout: 90_000 }, async () => {
    await ring(false);
    await press(page('bob'), 'reject');
    // "Declined" is shown only until the screen closes by itself, so it is polled for right after
    // the press and before waiting for the close.
    await expect.poll(() => stateText(page('alice')), { timeout: 20_000 }).toBe('Declined');
    await bothClose();

    await ring(false);
    await press(page('alice'), 'hang-up');
    await expect.poll(() => stateText(page('bob')), { timeout: 20_000 }).toBe('Cancelled');
    await bothClose();
  });

  it('a third account proposing during a call gets a JMI reject, and the call goes on; so does a repeat of the propose from A\'s second resource', { timeout: 90_000 }, async () => {
    const sid = await ring(false);
    // Alice's other resource repeats the propose with the same sid: Bob keeps ringing.
    const propose = (id: string) => `<message to="${call.jid('bob')}" type="chat" id="p-${id}"><propose xmlns="${JMI}" id="${id}"><description xmlns="urn:xmpp:jingle:apps:rtp:1" media="audio"/></propose></message>`;
    // Sent from Alice's own account but another connection, with the sid of the call that is
    // ringing. Bob must not take it for a second caller and refuse it.
    await aliceAgain.send(propose(sid));
    await expect.poll(async () => (await record('bob')).log.filter((l) => l === 'incoming audio').length, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    // A repeat that changes nothing leaves nothing to wait for, so it gets a moment to arrive
    // before the state is read.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect((await record('bob')).state).toBe('ringing');
    await press(page('bob'), 'accept');
    await connected();

    // The time in the id sets this propose apart from the live call, so the reject awaited below
    // can only be meant for Carol.
    const third = `call-carol${Date.now()}`;
    await carol.send(propose(third));
    // Matched by the id as well as by the element, so another stanza reaching Carol in the
    // meantime does not end the wait.
    await carol.next((s) => s.tag === 'message' && s.firstTag('reject', JMI)?.attributes.get('id') === third, 20_000);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // Comparing the sid as well rules out that the call was replaced by another one that also
    // happens to be connected.
    for (const name of both) expect(await record(name)).toMatchObject({ state: 'connected', sid });
    await press(page('bob'), 'hang-up');
    await bothClose();
  });

  it('B\'s tab in the background: the notification with title and body; its click brings "/call"; accepting there connects', { timeout: 90_000 }, async () => {
    // Hidden before the call comes in, because the notification is expected for a page in the
    // background. The finally block makes the page visible again for the tests that follow.
    await setPageVisibility(page('bob'), 'hidden');
    try {
      // Drops what earlier calls recorded, so the list compared below holds this call alone and
      // entry 0 is the one that gets clicked.
      await page('bob').evaluate(() => ((window as any).__notifications.length = 0));
      await ring(false);
      // The notices of the calls before made Bob a chat with Alice: the notification takes its name.
      await expect.poll(() => page('bob').evaluate(() => (window as any).__notifications.map((n: any) => [n.title, n.body])), { timeout: 20_000 }).toEqual([['alice', 'Incoming call']]);
      // Bob left the screen; the click brings it back.
      await page('bob').evaluate(() => (window as any).orvoTest.navigator.pop());
      expect(await routeNames(page('bob'))).not.toContain('/call');
      // The event goes to the recorded notification object, since no desktop is there to click on.
      // It runs the handler the application attached.
      await page('bob').evaluate(() => (window as any).__notifications[0].dispatchEvent(new Event('click')));
      await expect.poll(async () => (await routeNames(page('bob'))).at(-1)).toBe('/call');
      await press(page('bob'), 'accept');
      await connected();
    } finally {
      await setPageVisibility(page('bob'), 'visible');
    }
    await press(page('alice'), 'hang-up');
    await bothClose();
  });

  it('"acceptCall" through the host\'s notification action channel connects', { timeout: 90_000 }, async () => {
    await ring(false);
    // Bob's action names Alice, the other party, and no button on the screen is touched. The
    // phases below must come out the same as after a press on accept.
    await page('bob').evaluate((jid) => (window as any).orvoTest.calls.notificationAction({ id: 1, jid, type: 'acceptCall' }), call.jid('alice'));
    await connected();
    expect((await record('bob')).phases).toEqual(['ringing', 'connecting', 'connected']);
    await press(page('alice'), 'hang-up');
    await bothClose();
  });

  it('B\'s answer made to fail: EndCallCommand goes out and A ends at once', { timeout: 60_000 }, async () => {
    await page('bob').evaluate(() => {
      const controller = (window as any).callWatch.holder().controller;
      // The original is kept on the controller itself, because the code that restores it runs in a
      // separate evaluate call and shares nothing with this one but the page.
      controller.__createAnswer = controller.createAnswer;
      controller.createAnswer = async () => {
        throw new Error('answer refused by the test');
      };
    });
    try {
      await ring(false);
      await press(page('bob'), 'accept');
      // Alice hears of the failure through Bob's message and not through a timeout of her own, so
      // fifteen seconds are enough.
      await reaches(page('alice'), 'ended', 15_000);
      expect((await record('bob')).state).not.toBe('connected');
      await call.written('bob', 'Failed to create answer: Error: answer refused by the test');
    } finally {
      await page('bob').evaluate(() => {
        const controller = (window as any).callWatch.holder().controller;
        // The controller outlives the call, as it was already there before the ring. Without this
        // step Bob's next calls would fail in the same way.
        controller.createAnswer = controller.__createAnswer;
      });
    }
    await bothClose();
  });

  it('B leaves "/call" connected; startCall brings it back and hang-up works; 1 h 5 min 3 s show "05:03"', { timeout: 90_000 }, async () => {
    await ring(false);
    // Bob's clock stands still from before the call connects, so the duration is exact.
    await page('bob').clock.pauseAt(await page('bob').evaluate(() => Date.now() + 200));
    // Moves the paused clock on by hand, so that timers due within these 300 ms still run. After
    // that, time stands still while the call connects, which is why exactly 00:00 is expected.
    await page('bob').clock.runFor(300);
    await press(page('bob'), 'accept');
    await connected();
    expect(await durationText(page('bob'))).toBe('00:00');
    // 3,903 seconds are 65 minutes and 3 seconds. The display has no hours and starts its minutes
    // again at 60, so 65 becomes 05 and the text reads 05:03.
    await page('bob').clock.fastForward(3_903_000);
    await expect.poll(() => durationText(page('bob'))).toBe('05:03');
    // From here on the screen's own timers are needed again, for instance to close it after the
    // end.
    await page('bob').clock.resume();

    await page('bob').evaluate(() => (window as any).orvoTest.navigator.maybePop());
    await expect.poll(async () => (await routeNames(page('bob'))).includes('/call')).toBe(false);
    // Bob is already in a call with Alice, so this must bring back the screen of the live call and
    // not place a new one. The state checked below stays connected throughout.
    await watch(page('bob'), 'startCall', call.jid('alice'), false);
    await expect.poll(async () => (await routeNames(page('bob'))).at(-1)).toBe('/call');
    expect((await record('bob')).state).toBe('connected');
    await press(page('bob'), 'hang-up');
    await bothClose();
  });

  it('gave every call its own sid of "call-" and random base64url', () => {
    // Needs at least two calls from the tests above, since a single sid would be unique in any
    // case.
    expect(sids.length).toBeGreaterThanOrEqual(2);
    // 22 base64url characters of 6 bits each carry 132 bits, so the pattern asks for at least that
    // much after the prefix.
    for (const sid of sids) expect(sid).toMatch(/^call-[A-Za-z0-9_-]{22,}$/);
    expect(new Set(sids).size).toBe(sids.length);
    for (const name of both) for (const who of ['alice', 'bob', 'carol']) expect(call.dayFiles(name)).not.toContain(call.jid(who));
    expect(call.problems).toEqual([]);
  });
});
