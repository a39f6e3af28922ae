// The record button's gestures with the mouse and the keyboard, and leaving
// or reloading the chat while recording, on the real service.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_HEIGHT as H, type FakeDeviceChat, micCentre, type SentCommand, startFakeDeviceChat } from './support/fake_devices_chat.ts';
import { routeNames } from './support/ui_page.ts';

/**
 * One chat serves the whole file, so a test has to end with no recording running and its command
 * already read, or the next one sees the leftovers.
 */
let chat: FakeDeviceChat;
let page: Page;

const idle = () => expect.poll(() => page.locator('.recording-bar').count(), { timeout: 10_000 }).toBe(0);
const voiceCommands = async (): Promise<SentCommand[]> => (await chat.sentCommands()).filter((c) => c.type === 'SendFilesCommand');
/** Waits for the host's conversion and the command after a sent recording. */
const oneVoiceCommand = async (): Promise<void> => {
  // push returns the new length, so the poll ends at the first reading that brings a command.
  // Readings are added up because the tests count on sentCommands giving a command once: after
  // this helper, a further reading is expected to be empty.
  const sent: SentCommand[] = [];
  await expect.poll(async () => sent.push(...(await voiceCommands())), { timeout: 30_000 }).toBeGreaterThan(0);
  expect(sent).toHaveLength(1);
};
/**
 * x is the distance from the right edge and y the one from the top. A missing button gives NaN,
 * which equals none of the expected places.
 */
const floating = () =>
  page.evaluate(() => {
    const button = document.querySelector<HTMLElement>('.record-floating-button');
    return { x: parseFloat(button?.style.right ?? 'NaN'), y: parseFloat(button?.style.top ?? 'NaN') };
  });
/**
 * Reads the three flags in one evaluate, so they describe the same moment.
 */
const state = () =>
  page.evaluate(() => ({
    bar: document.querySelector('.recording-bar') !== null,
    cancelShown: document.querySelector('.recording-cancel-visible') !== null,
    overlayShown: document.querySelector('.record-overlay-visible') !== null,
  }));
const holdFor = (text: string) => expect.poll(() => page.locator('.recording-timer').innerText(), { timeout: 10_000 }).toBe(text);

beforeAll(async () => {
  chat = await startFakeDeviceChat('gestures', { alice: 'gest-alice-1182', bob: 'gest-bob-6619' });
  page = chat.page;
  await page.context().grantPermissions(['microphone']);
}, 150_000);

afterAll(async () => {
  await chat?.stop();
});

describe('gestures with the mouse', () => {
  // The last column is the expected place. Going 30 left doesn't change x, while 100 up lifts the
  // button 84 pixels, from H - 88 to H - 172. Moves to the right or down leave it at H - 88.
  it.each([
    ['100 up and 30 left', -30, -100, { x: 69, y: H - 172 }],
    ['right', 60, 0, { x: 69, y: H - 88 }],
    ['down', 0, 40, { x: 69, y: H - 88 }],
  ])('%s moves the button to its place, and releasing sends', { timeout: 60_000 }, async (_name, dx, dy, position) => {
    const mic = await micCentre(page);
    await page.mouse.move(mic.x, mic.y);
    await page.mouse.down();
    try {
      await expect.poll(() => page.locator('.record-overlay-visible').count()).toBe(1);
      await page.mouse.move(mic.x + dx, mic.y + dy, { steps: 4 });
      expect(await floating()).toEqual(position);
      // A release before one second would count as too short and send nothing.
      await holdFor('0:01');
    } finally {
      // Releases the button after a failed check too, since a held one would carry over into the
      // next test.
      await page.mouse.up();
    }
    await idle();
    await oneVoiceCommand();
  });

  it('216 up locks at (69, h − 330); release keeps recording with Cancel shown; the send button sends', { timeout: 60_000 }, async () => {
    const mic = await micCentre(page);
    await page.mouse.move(mic.x, mic.y);
    await page.mouse.down();
    await page.mouse.move(mic.x, mic.y - 216, { steps: 6 });
    expect(await floating()).toEqual({ x: 69, y: H - 330 });
    await page.mouse.up();
    // After the release the bar stays and the overlay goes, so the recording now ends through its
    // buttons and not through the mouse.
    await expect.poll(state).toEqual({ bar: true, cancelShown: true, overlayShown: false });
    await holdFor('0:01');
    await page.getByRole('button', { name: 'Send the voice message' }).click();
    await idle();
    await oneVoiceCommand();
  });

  it('back below 216 before the release unlocks: releasing sends', { timeout: 60_000 }, async () => {
    const mic = await micCentre(page);
    await page.mouse.move(mic.x, mic.y);
    await page.mouse.down();
    try {
      await page.mouse.move(mic.x, mic.y - 230, { steps: 6 });
      // From 230 back to 100 is below the lock distance again, and the place equals that of a
      // plain 100 up. The lock therefore depends on where the button is at release, not on the
      // farthest point reached.
      await page.mouse.move(mic.x, mic.y - 100, { steps: 3 });
      expect(await floating()).toEqual({ x: 69, y: H - 172 });
      await holdFor('0:01');
    } finally {
      await page.mouse.up();
    }
    await idle();
    await oneVoiceCommand();
  });

  it('left past 200.8 on a 400 wide window cancels: no message, no file', { timeout: 60_000 }, async () => {
    const mic = await micCentre(page);
    await page.mouse.move(mic.x, mic.y);
    await page.mouse.down();
    try {
      // Recording for a full second first rules out the short press as the reason why nothing is
      // sent.
      await holdFor('0:01');
      // 201 is the first whole pixel past the limit of 200.8.
      await page.mouse.move(mic.x - 201, mic.y, { steps: 8 });
      // Waits with the button still down: passing the limit cancels, not the release. The second
      // wait makes sure that the release starts nothing new.
      await idle();
    } finally {
      await page.mouse.up();
    }
    await idle();
    expect(await voiceCommands()).toEqual([]);
    expect(chat.voiceFiles().filter((f) => f.includes('.recording-'))).toEqual([]);
  });
});

describe('the keyboard', () => {
  it('Space held on the record icon records; releasing sends; Escape cancels a held one', { timeout: 60_000 }, async () => {
    await page.locator('.record-icon').focus();
    await page.keyboard.down(' ');
    await holdFor('0:01');
    await page.keyboard.up(' ');
    await idle();
    await oneVoiceCommand();
    // Taken after the first recording was sent, so that its file doesn't count against the
    // cancelled one.
    const before = chat.voiceFiles().length;
    await page.locator('.record-icon').focus();
    await page.keyboard.down('Enter');
    await holdFor('0:01');
    await page.keyboard.press('Escape');
    await idle();
    // The key comes up only after Escape has cancelled, and this late release must not send.
    await page.keyboard.up('Enter');
    expect(await voiceCommands()).toEqual([]);
    expect(chat.voiceFiles()).toHaveLength(before);
  });
});

describe('leaving while recording', () => {
  // Goes 220 up, past the 216 of the lock, so the recording runs on with the mouse free to click
  // elsewhere.
  const lockRecording = async () => {
    const mic = await micCentre(page);
    await page.mouse.move(mic.x, mic.y);
    await page.mouse.down();
    await page.mouse.move(mic.x, mic.y - 220, { steps: 6 });
    await page.mouse.up();
    await expect.poll(state).toMatchObject({ cancelShown: true });
    await holdFor('0:01');
  };

  it('asks first: "Cancel" keeps recording, "Discard" leaves and sends nothing', { timeout: 60_000 }, async () => {
    await lockRecording();
    await page.getByRole('button', { name: 'Back' }).click();
    const dialog = page.locator('.dialog', { hasText: 'Cancel recording' });
    await expect.poll(() => dialog.count()).toBe(1);
    await dialog.locator('[data-answer="no"]').click();
    // "Cancel" answers the question, not the recording: the bar is still there and the chat is
    // still the top route.
    expect((await state()).bar).toBe(true);
    expect(await routeNames(page)).toEqual(['/home', '/conversation']);
    await page.getByRole('button', { name: 'Back' }).click();
    await dialog.locator('[data-answer="yes"]').click();
    await expect.poll(() => routeNames(page)).toEqual(['/home']);
    expect(await voiceCommands()).toEqual([]);
    expect(chat.voiceFiles().filter((f) => f.includes('.recording-'))).toEqual([]);
    // Discarding left the chat, and the next test needs it open to record.
    await chat.openChat();
  });

  it('a reload while recording sends nothing and leaves no file', { timeout: 90_000 }, async () => {
    const before = chat.voiceFiles();
    await lockRecording();
    await page.reload();
    // The reload drops the page's scripts, so the test hook has to be back before the chat can be
    // opened through it.
    await page.waitForFunction(() => 'orvoTest' in window, undefined, { timeout: 30_000 });
    await page.waitForSelector('section.route[data-route="/home"]', { timeout: 60_000 });
    await chat.openChat();
    expect(await voiceCommands()).toEqual([]);
    // Compares the full list with the one from before, so a leftover under another name would show
    // as well.
    expect(chat.voiceFiles()).toEqual(before);
    expect(chat.problems).toEqual([]);
  });
});
