// Voice messages on the real service: A in Chromium with a WAV file as its
// microphone, B as a library peer on Prosody that downloads what it gets.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeDeviceChat, micCentre, oobUrl, type SentCommand, startFakeDeviceChat } from './support/fake_devices_chat.ts';
import { reloadToHome } from './support/signed_in_page.ts';
import { checkAccessibility, screenshotBothThemes } from './support/ui_checks.ts';

/**
 * The order of the tests matters: the first needs the microphone still refused, the second grants
 * it for the rest, and the third fills voice for the fourth.
 */
let chat: FakeDeviceChat;
let page: Page;
/** The voice message sent to B: its address and its length in seconds. */
let voice: { url: string; seconds: number } | undefined;

const toastTexts = (): Promise<string> => page.locator('.overlay-status').innerText();
const idle = () => expect.poll(() => page.locator('.recording-bar').count(), { timeout: 10_000 }).toBe(0);
const voiceCommands = async (): Promise<SentCommand[]> => (await chat.sentCommands()).filter((c) => c.type === 'SendFilesCommand');

beforeAll(async () => {
  chat = await startFakeDeviceChat('voice', { alice: 'voice-alice-5521', bob: 'voice-bob-7730' });
  page = chat.page;
}, 150_000);

afterAll(async () => {
  await chat?.stop();
});

describe('voice messages', () => {
  it('without the microphone granted: "Microphone access denied", nothing recorded', { timeout: 30_000 }, async () => {
    const mic = await micCentre(page);
    await page.mouse.move(mic.x, mic.y);
    await page.mouse.down();
    try {
      await expect.poll(toastTexts, { timeout: 10_000 }).toContain('Microphone access denied');
    } finally {
      await page.mouse.up();
    }
    await idle();
    // The refusal has to stop everything behind it: no command leaves and the host holds no voice
    // file.
    expect(await voiceCommands()).toEqual([]);
    expect(chat.voiceFiles()).toEqual([]);
  });

  it('a press shorter than a second asks to hold longer and leaves no file', { timeout: 30_000 }, async () => {
    // Granted only here, because the test above depends on the permission being absent. It stays
    // in force for the tests that follow.
    await page.context().grantPermissions(['microphone']);
    const mic = await micCentre(page);
    await page.mouse.move(mic.x, mic.y);
    await page.mouse.down();
    try {
      // Waits until recording has really begun, so the release ends a short recording and not a
      // press that never started one.
      await expect.poll(() => page.locator('.recording-bar').count()).toBe(1);
    } finally {
      await page.mouse.up();
    }
    await expect.poll(toastTexts, { timeout: 10_000 }).toContain('Hold the button longer to record a voice message');
    await idle();
    expect(await voiceCommands()).toEqual([]);
    expect(chat.voiceFiles()).toEqual([]);
  });

  it('held for three seconds: one SendFilesCommand; B receives AAC-LC, 44.1 kHz, stereo, about 128 kb/s and 3 s', { timeout: 90_000 }, async () => {
    const mic = await micCentre(page);
    await page.mouse.move(mic.x, mic.y);
    await page.mouse.down();
    try {
      await expect.poll(() => page.locator('.record-overlay-visible').count()).toBe(1);
      // The send button hides while the button is held.
      expect(await page.locator('.send-button-hidden').count()).toBe(1);
      // Releasing at "0:03" sets the length that the duration limits below are built around.
      await expect.poll(() => page.locator('.recording-timer').innerText(), { timeout: 10_000 }).toBe('0:03');
    } finally {
      await page.mouse.up();
    }
    await idle();
    // The host converts the recording before the command leaves.
    const sent: SentCommand[] = [];
    // push returns the new length, so readings add up until the first command arrives; the next
    // line then rejects a second one from the same reading.
    await expect.poll(async () => sent.push(...(await voiceCommands())), { timeout: 30_000 }).toBeGreaterThan(0);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ recipients: [chat.jid('bob')], allowMixedEncryption: false });
    const paths = sent[0]!['paths'] as string[];
    expect(paths).toHaveLength(1);
    // The file has to lie directly in the cache directory of this home. The second number is
    // optional: audio_12.aac and audio_12_1.aac both match.
    expect(paths[0]).toMatch(new RegExp(`^${join(chat.home, 'cache')}/audio_\\d+(_\\d+)?\\.aac$`));

    // Skips other stanzas and takes the first message that carries a file address, which is why
    // the address can be used below without a check.
    const received = await chat.bob.next((s) => s.tag === 'message' && oobUrl(s) !== undefined, 60_000);
    const file = join(chat.home, 'received.aac');
    writeFileSync(file, await chat.download(oobUrl(received)!));
    // ffprobe has to be installed: execFileSync throws when it is missing or exits with an error,
    // and the test fails there. Its JSON gives duration and bit rate as strings, hence the Number
    // calls.
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' })) as {
      streams: { codec_name: string; profile: string; sample_rate: string; channels: number }[];
      format: { duration: string; bit_rate: string };
    };
    expect(probe.streams[0]).toMatchObject({ codec_name: 'aac', profile: 'LC', sample_rate: '44100', channels: 2 });
    // The limits are wide because the release comes some time after the timer turns to "0:03". A
    // file of 3.4 seconds passes, an almost empty one does not.
    expect(Number(probe.format.duration)).toBeGreaterThan(2.5);
    expect(Number(probe.format.duration)).toBeLessThan(5);
    // The bit rate of a short file strays from the nominal 128 kb/s, so 90 to 170 is accepted.
    expect(Number(probe.format.bit_rate)).toBeGreaterThan(90_000);
    expect(Number(probe.format.bit_rate)).toBeLessThan(170_000);
    // A's chat holds the voice message with its audio file (the audio bubble plays what it holds).
    const lastFile = () =>
      chat.inPage(
        (test, j: string) => {
          const m = test.registry.get(test.UiKeys.ConversationsHolder).getConversationByJid(j)?.lastMessage;
          return `${m?.fileMetadata?.mimeType ?? ''} ${m?.fileMetadata?.filename ?? ''}`;
        },
        chat.jid('bob'),
      );
    // Missing metadata becomes empty text, which can't match, so the poll goes on until both type
    // and file name are there.
    await expect.poll(lastFile, { timeout: 20_000 }).toMatch(/^audio\/\S* audio_\d+(_\d+)?\.aac$/);
    expect(chat.problems).toEqual([]);
    // Set after the last check, so the next test stops at its first line if anything here failed.
    voice = { url: oobUrl(received)!, seconds: Number(probe.format.duration) };
  });

  it('the voice message plays in its bubble on the sending side, again after a reload, and when B sends it back', { timeout: 150_000 }, async () => {
    expect(voice).toBeDefined();
    const { url, seconds } = voice!;
    /** Plays the newest audio bubble: its element knows the file's length and its position moves. */
    const playsNewest = async (what: string) => {
      const frame = page.locator('.message-list .media-frame-audio').last();
      await frame.waitFor({ timeout: 30_000 });
      await frame.scrollIntoViewIfNeeded();
      const element = frame.locator('audio');
      // The duration is NaN until the browser has read the file's metadata, and NaN is not greater
      // than 0, so the poll keeps waiting.
      await expect.poll(() => element.evaluate((a: HTMLAudioElement) => a.duration), { timeout: 30_000, message: what }).toBeGreaterThan(0);
      // With 3.2 seconds measured by ffprobe, lengths between 2.7 and 3.7 pass.
      expect(Math.abs((await element.evaluate((a: HTMLAudioElement) => a.duration)) - seconds), what).toBeLessThan(0.5);
      await expect.poll(() => frame.locator('.audio-times').innerText(), { message: what }).not.toMatch(/^0:00\s+0:00$/);
      await frame.getByRole('button', { name: 'Play' }).click();
      // A position past half a second shows that sound is really playing, not just that the button
      // was pressed.
      await expect.poll(() => element.evaluate((a: HTMLAudioElement) => a.currentTime), { timeout: 10_000, message: what }).toBeGreaterThan(0.5);
      await expect.poll(() => frame.locator('.audio-times span').first().innerText(), { message: what }).not.toBe('0:00');
      await frame.getByRole('button', { name: 'Pause' }).click();
      await checkAccessibility(page, `voice message playing, ${what}`);
    };
    await playsNewest('sender');
    await screenshotBothThemes(page, 'voice-message-playing');
    // A fresh page has to find the voice message again without the state it held while sending.
    await reloadToHome(page);
    await chat.openChat();
    await playsNewest('after a reload');
    // B sends the same file back: A downloads it and its bubble plays too.
    await chat.bob.send(`<message to="${chat.jid('alice')}" type="chat" id="voice-back"><body>${url}</body><x xmlns="jabber:x:oob"><url>${url}</url></x></message>`);
    // B is no contact: the file waits for a tap on its download button.
    const download = page.locator('.message-list').getByRole('button', { name: 'Download' }).last();
    await download.waitFor({ timeout: 60_000 });
    await download.click();
    // Waits for the second audio element, next to that of the sent message. Before it exists, the
    // newest bubble would still be the sender's own and the last check would play the wrong one.
    await expect.poll(() => page.locator('.message-list .media-frame-audio audio').count(), { timeout: 60_000 }).toBe(2);
    await playsNewest('received');
    expect(chat.problems).toEqual([]);
  });
});
