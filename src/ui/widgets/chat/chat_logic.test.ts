/*
 * Checks the pure functions that decide how a chat row looks: its date, side, corners, fill,
 * width, kind, time, ticks and text spans. Tables pair an input with the exact expected result,
 * and the rows at a limit or with competing conditions fix which rule wins. Messages come from a
 * shared helper and are changed by small patches. The minute clock is the one stateful part and
 * runs on fake timers, which are switched back after each test of its group.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { FileMetadata } from '../../../shared/models/file_metadata.ts';
import { MessageErrorType, PseudoMessageType } from '../../../shared/models/message_codes.ts';
import { formatDateBubble, isSent } from '../../helpers/conversation_helpers.ts';
import { chatMessage } from '../../testing/paging_sender.ts';
import { bubbleFill, bubbleMaxWidth, getBorderRadius, senderRuns } from './bubble_style.ts';
import { deliveryTicks, formatMessageTimestamp, MinuteClock } from './bubble_bottom.ts';
import { getMessageType, MessageType } from './message_kinds.ts';
import { _formatCallDuration, describeCall, describeNotice } from './pseudo_messages.ts';
import { baseMatchers, isEmojiOnly, matchSpans, xep0393Matchers } from './text_spans.ts';

/**
 * Without a patch the file has neither a MIME type nor a path, so a case must add both to stand
 * for a downloaded picture.
 */
const file = (patch: Partial<ConstructorParameters<typeof FileMetadata>[0]> = {}) => new FileMetadata({ id: 'f', filename: 'a', ...patch });

describe('formatDateBubble', () => {
  // Takes months from 1 to 12 and shifts them for Date, which counts from 0, so that the rows read
  // like calendar dates.
  const at = (y: number, m: number, d: number, h = 10, min = 0) => new Date(y, m - 1, d, h, min);
  // Calendar days count, not elapsed hours: 23:00 on New Year's Eve is Yesterday five minutes past
  // midnight. Older dates show the weekday within the current year and the year otherwise.
  it.each([
    [at(2025, 3, 15, 1), at(2025, 3, 15), 'Today'],
    [at(2025, 3, 14, 23), at(2025, 3, 15), 'Yesterday'],
    [at(2025, 2, 14), at(2025, 3, 15), 'Fri., 14. February'],
    [at(2024, 12, 31), at(2025, 3, 15), '31. December 2024'],
    [at(2025, 2, 28), at(2025, 3, 1), 'Yesterday'],
    [at(2024, 12, 31, 23), at(2025, 1, 1, 0, 5), 'Yesterday'],
  ])('%s against %s', (date, now, text) => {
    expect(formatDateBubble(date, now)).toBe(text);
  });

  it('takes the calendar day before, also right after a clock change', () => {
    // In Berlin 30 March 2025 had 23 hours: now minus 24 hours is still 30 March only after 01:00.
    const zone = process.env['TZ'];
    // Node applies a change of TZ to dates created afterwards, so the zone must be set before any
    // date below is built.
    process.env['TZ'] = 'Europe/Berlin';
    onTestFinished(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    });
    // Proves that the zone took effect: these two local times are 23 hours apart only where the
    // clocks went forward that night.
    expect(new Date(2025, 2, 31, 0, 30).getTime() - new Date(2025, 2, 30, 0, 30).getTime()).toBe(23 * 3600_000);
    // Going back 24 hours from 00:30 on 31 March lands on 29 March at 23:30, so plain subtraction
    // would miss the day before.
    expect(formatDateBubble(at(2025, 3, 30, 12), at(2025, 3, 31, 0, 30))).toBe('Yesterday');
    // The opposite change: 26 October had 25 hours, so its 00:30 lies 25 hours back and is still
    // Yesterday.
    expect(formatDateBubble(at(2025, 10, 26, 0, 30), at(2025, 10, 27, 0, 30))).toBe('Yesterday');
  });
});

describe('isSent', () => {
  // The resource is ignored on both sides and the rest is compared with case. A room occupant
  // whose nickname equals the own user name is not the own account.
  it.each([
    ['user@orvo.test/phone', 'user@orvo.test', true],
    ['user@orvo.test', 'user@orvo.test/laptop', true],
    ['room@muc.orvo.test/user', 'user@orvo.test', false],
    ['User@orvo.test', 'user@orvo.test', false],
  ])('%s for %s', (sender, jid, sent) => {
    expect(isSent({ sender }, jid)).toBe(sent);
  });
});

describe('sender runs and bubble corners', () => {
  const own = 'user@orvo.test';
  // Bob and carol are different senders but both on the received side, so they form one run. A run
  // of two has a start and an end and no middle.
  it('groups by side only', () => {
    const senders = ['bob@x/a', 'room@muc/carol', 'user@orvo.test/p', 'user@orvo.test/q', 'bob@x/a'];
    // Packs the three flags into a short code, such as s-e for a row that both starts and ends its
    // run.
    const runs = senderRuns(senders.map((sender) => ({ sender })), own).map((r) => `${r.start ? 's' : '-'}${r.between ? 'b' : '-'}${r.end ? 'e' : '-'}`);
    expect(runs).toEqual(['s--', '--e', 's--', '--e', 's-e']);
    expect(senderRuns([{ sender: 'bob@x' }], own)[0]).toEqual({ start: true, end: true, between: false });
  });

  // The radius drops from 10 to 4 only on the sender's side, left for received and right for sent,
  // and only where a neighbour of the same run adjoins. A first bubble is thus tightened at the
  // bottom and a last one at the top.
  it.each([
    ['received alone', false, true, false, true, [10, 10, 10, 10]],
    ['received first', false, true, false, false, [10, 10, 4, 10]],
    ['received middle', false, false, true, false, [4, 10, 4, 10]],
    ['received last', false, false, false, true, [4, 10, 10, 10]],
    ['sent middle', true, false, true, false, [10, 4, 10, 4]],
    ['sent first', true, true, false, false, [10, 10, 10, 4]],
  ])('%s', (_, sent, start, between, end, [topLeft, topRight, bottomLeft, bottomRight]) => {
    expect(getBorderRadius(sent, start, between, end)).toEqual({ topLeft, topRight, bottomLeft, bottomRight });
  });

  // The two flags are sent and encrypted chat. A missing encryption in an encrypted chat outranks
  // both own and retracted. Stickers, pseudo messages and downloaded images get no fill, but an
  // image without a path keeps its bubble, and so does an upload notice even though it has one.
  it.each([
    ['own', chatMessage(1), true, false, 'own'],
    ['received', chatMessage(1), false, false, 'received'],
    ['unencrypted in an encrypted chat, even own', chatMessage(1), true, true, 'unencrypted'],
    ['encrypted in an encrypted chat', chatMessage(1, { encrypted: true }), false, true, 'received'],
    ['retracted own', chatMessage(1, { isRetracted: true }), true, false, 'retracted-own'],
    ['retracted, unencrypted in an encrypted chat', chatMessage(1, { isRetracted: true }), false, true, 'unencrypted'],
    ['downloaded image', chatMessage(1, { fileMetadata: file({ path: '/f/a.jpg', mimeType: 'image/jpeg' }) }), false, false, 'none'],
    ['image not downloaded', chatMessage(1, { fileMetadata: file({ mimeType: 'image/jpeg' }) }), false, false, 'received'],
    ['sticker', chatMessage(1, { stickerPackId: 'p', fileMetadata: file({ mimeType: 'image/png' }) }), false, false, 'none'],
    ['pseudo message', chatMessage(1, { pseudoMessageType: PseudoMessageType.newDevice, pseudoMessageData: {} }), false, false, 'none'],
    ['upload notice without blurhash', chatMessage(1, { isFileUploadNotification: true, fileMetadata: file({ path: '/f/a.png', mimeType: 'image/png' }) }), true, false, 'own'],
  ])('fill: %s', (_, message, sent, encrypted, fill) => {
    expect(bubbleFill(message, sent, encrypted)).toBe(fill);
  });

  // A larger text scale widens the bubble from 240 to 300 on a 400 screen, and scale 3 adds
  // nothing more. On narrow screens the width shrinks faster than the screen and stops at 0
  // instead of going negative.
  it.each([
    [400, 1, 240],
    [400, 2, 300],
    [400, 3, 300],
    [100, 1, 28],
    [50, 1, 0],
  ])('width on a %d screen at scale %d is %d', (screen, scale, width) => {
    expect(bubbleMaxWidth(screen, scale)).toBeCloseTo(width);
  });
});

describe('getMessageType', () => {
  // The order of the checks matters: a sticker pack id beats the image type, and any file beats a
  // geo body. MIME types match without regard to case or parameters, and a type that is missing or
  // not drawn falls back to file. A latitude above 90 leaves the body as text.
  it.each([
    ['geo body', {}, 'geo:52.5,13.4', MessageType.location],
    ['geo body with parameters and spaces', {}, ' geo:52.5,13.4;u=10 ', MessageType.location],
    ['geo latitude out of range', {}, 'geo:91,13.4', MessageType.text],
    ['geo body with a file', { fileMetadata: file({ mimeType: 'image/png' }) }, 'geo:52.5,13.4', MessageType.image],
    ['sticker with an image type', { stickerPackId: 'p', fileMetadata: file({ mimeType: 'image/png' }) }, '', MessageType.sticker],
    ['file without a type', { fileMetadata: file() }, '', MessageType.file],
    ['pdf', { fileMetadata: file({ mimeType: 'application/pdf' }) }, '', MessageType.file],
    ['svg, which is not drawn as a picture', { fileMetadata: file({ mimeType: 'image/svg+xml', path: '/data/logo.svg' }) }, '', MessageType.file],
    ['webp', { fileMetadata: file({ mimeType: 'image/webp' }) }, '', MessageType.image],
    ['jpeg with a parameter', { fileMetadata: file({ mimeType: 'image/JPEG; q=1' }) }, '', MessageType.image],
    ['ogg', { fileMetadata: file({ mimeType: 'audio/ogg' }) }, '', MessageType.audio],
    ['mp4', { fileMetadata: file({ mimeType: 'video/mp4' }) }, '', MessageType.video],
    ['plain', {}, 'hello', MessageType.text],
  ])('%s', (_, patch, body, type) => {
    expect(getMessageType(chatMessage(1, { ...patch, body }))).toBe(type);
  });
});

describe('the bottom row', () => {
  const now = new Date(2025, 2, 15, 12, 0).getTime();
  // Minutes are rounded down, so 14 minutes 59 seconds still reads 14. A timestamp in the future,
  // as from a sender whose clock is ahead, reads as just now.
  it.each([
    [59_999, 'Just now'],
    [60_000, '1 min ago'],
    [14 * 60_000 + 59_000, '14 min ago'],
    [-120_000, 'Just now'],
  ])('%d ms ago reads %s', (age, text) => {
    expect(formatMessageTimestamp(now - age, now)).toBe(text);
  });

  it('shows the clock time from 15 minutes on', () => {
    // The hour has no leading zero but the minute does.
    expect(formatMessageTimestamp(new Date(2025, 2, 10, 5, 9).getTime(), now)).toBe('5:09');
    expect(formatMessageTimestamp(new Date(2025, 2, 10, 23, 40).getTime(), now)).toBe('23:40');
    // At exactly 15 minutes the text no longer depends on the current time: moving it on by a
    // billion milliseconds changes nothing. Such a row therefore needs no further updates.
    expect(formatMessageTimestamp(now - 900_000, now)).toBe(formatMessageTimestamp(now - 900_000, now + 10 ** 9));
  });

  // An error hides the ticks even when all three receipts have arrived, but noError counts as no
  // error. Displayed outranks received, which outranks acked, and a received message has no ticks.
  it.each([
    [{ acked: true, received: true, displayed: true, errorType: null }, true, 'blue'],
    [{ acked: true, received: true, displayed: false, errorType: MessageErrorType.noError }, true, 'double'],
    [{ acked: true, received: false, displayed: false, errorType: null }, true, 'single'],
    [{ acked: false, received: false, displayed: false, errorType: null }, true, 'none'],
    [{ acked: true, received: true, displayed: true, errorType: null }, false, 'none'],
    [{ acked: true, received: false, displayed: false, errorType: MessageErrorType.fileUploadFailed }, true, 'none'],
    [{ acked: true, received: true, displayed: true, errorType: MessageErrorType.invalidHMAC }, true, 'none'],
  ])('ticks of %o, sent %s', (flags, sent, ticks) => {
    expect(deliveryTicks(flags, sent)).toBe(ticks);
  });

  afterEach(() => vi.useRealTimers());

  it('runs one timer for all fresh rows and stops each after 15 minutes', () => {
    // The fake timers must be in place before the clock is created and followed, or its timer
    // would run in real time.
    vi.useFakeTimers();
    vi.setSystemTime(now);
    const clock = new MinuteClock();
    const texts: string[] = [];
    clock.follow(now - 14 * 60_000, (text) => texts.push(text));
    clock.follow(now - 60_000, () => {});
    // A row already 20 minutes old still gets a function back, so a caller can clean up the same
    // way, but it is not registered: the count below stays at 2.
    expect(clock.follow(now - 20 * 60_000, () => {})).toBeTypeOf('function');
    expect([clock.running, clock.listenerCount]).toEqual([true, 2]);
    vi.advanceTimersByTime(2 * 60_000);
    // The first row turns 15 minutes old at the first tick, gets its final clock time and is
    // dropped, so the second tick sends it nothing.
    expect(texts).toEqual([formatMessageTimestamp(now - 14 * 60_000, now + 60_000)]);
    expect(clock.listenerCount).toBe(1);
    // The second row began one minute old and reaches the limit well within these 15 minutes. With
    // no listener left the timer stops by itself.
    vi.advanceTimersByTime(15 * 60_000);
    expect(clock.running).toBe(false);
  });
});

describe('call records and notices', () => {
  // Fractions of a second are cut off. Minutes are padded only once there are hours: 7389 is 2
  // hours, 3 minutes and 9 seconds, hence 2:03:09.
  it.each([
    [0.9, '0:00'],
    [59, '0:59'],
    [60, '1:00'],
    [725, '12:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [7389, '2:03:09'],
  ])('%d s reads %s', (s, text) => {
    expect(_formatCallDuration(s)).toBe(text);
  });

  // Call data is read strictly: answered as the string 'true' is not an answer, and a missing
  // duration counts as 0. Declined matters only for a call that was not answered, as the last row
  // shows. A video call changes both the glyph and the wording.
  it.each([
    [PseudoMessageType.callIncoming, { callType: 'video', duration: 75 }, 'videocam', 'primary', 'Incoming video call · 1:15'],
    [PseudoMessageType.callOutgoing, { answered: false }, 'callMade', 'primary', 'Outgoing call · no answer'],
    [PseudoMessageType.callOutgoing, { answered: true, duration: 3725 }, 'callMade', 'primary', 'Outgoing call · 1:02:05'],
    [PseudoMessageType.callOutgoing, { answered: 'true', duration: 5 }, 'callMade', 'primary', 'Outgoing call · no answer'],
    [PseudoMessageType.callMissed, {}, 'callMissed', 'error', 'Missed call'],
    [PseudoMessageType.callIncoming, {}, 'callReceived', 'primary', 'Incoming call · 0:00'],
    [PseudoMessageType.callIncoming, { callType: 'audio', answered: false, duration: 0, declined: true }, 'callReceived', 'primary', 'Declined call'],
    [PseudoMessageType.callIncoming, { callType: 'video', answered: false, duration: 0, declined: true }, 'videocam', 'primary', 'Declined video call'],
    [PseudoMessageType.callIncoming, { answered: true, duration: 9, declined: true }, 'callReceived', 'primary', 'Incoming call · 0:09'],
  ])('%s %o', (type, data, glyph, tone, text) => {
    expect(describeCall({ pseudoMessageType: type, pseudoMessageData: data })).toEqual({ glyph, tone, text });
  });

  // Only a number above one gives the plural text; a missing or non-numeric count falls back to
  // one device. The last value says whether the notice opens the device list.
  it.each([
    [PseudoMessageType.newDevice, {}, 'A new device has been added', true],
    [PseudoMessageType.newDevice, { ratchetsAdded: 3 }, 'Multiple new devices have been added', true],
    [PseudoMessageType.newDevice, { ratchetsAdded: 'many' }, 'A new device has been added', true],
    [PseudoMessageType.plaintextWarning, {}, 'An unencrypted message was received in this encrypted chat', false],
  ])('%s %o', (type, data, text, opens) => {
    expect(describeNotice({ pseudoMessageType: type, pseudoMessageData: data })).toMatchObject({ text, opensDevices: opens });
  });
});

describe('text bodies', () => {
  // Joined families and flags count as emoji, and white space is ignored, so a blank body passes
  // too. The digit is a trap, because Unicode gives plain digits the Emoji property.
  it.each([
    ['😀 🎉 👍', true],
    ['😀 🎉 👍a', false],
    ['👨‍👩‍👧', true],
    ['🇩🇪', true],
    ['   ', true],
    ['1', false],
  ])('%s emoji only: %s', (body, only) => {
    expect(isEmojiOnly(body)).toBe(only);
  });

  // Writes each span as kind:text, so one list shows both where the text was cut and which rule
  // took each part.
  const spans = (text: string, styling = true) => matchSpans(text, styling ? [...baseMatchers, ...xep0393Matchers] : baseMatchers).map((s) => `${s.kind}:${s.text}`);

  // Other schemes and markup stay plain text, so neither a script address nor a tag becomes
  // active. A quote loses one marker and the space after it, and the line break that follows goes
  // to the next plain span.
  it.each([
    ['javascript:alert(1)//x.com', ['plain:javascript:alert(1)//x.com']],
    ['file:///etc/passwd.txt', ['plain:file:///etc/passwd.txt']],
    ['see https://orvo.test/a?b=1 now', ['plain:see ', 'link:https://orvo.test/a?b=1', 'plain: now']],
    ['at geo:52.5,13.4', ['plain:at ', 'geo:geo:52.5,13.4']],
    ['> quoted\nplain', ['quote:quoted', 'plain:\nplain']],
    // Only a line that begins with ">" is a quote; elsewhere it is text, every character kept.
    ['say > this part', ['plain:say > this part']],
    ['<&> "q"', ['plain:<&> "q"']],
    ['a\n> b\nc', ['plain:a\n', 'quote:b', 'plain:\nc']],
    ['>tight', ['quote:tight']],
    ['>> nested', ['quote:> nested']],
    ['<img src=x onerror=window.pwned=1>', ['plain:<img src=x onerror=window.pwned=1>']],
  ])('%s', (text, expected) => {
    expect(spans(text)).toEqual(expected);
  });

  it('renders a styled span holding a link-like word by the link rule, which keeps non-http text plain', () => {
    // The emphasis rule does not apply here: the whole text stays one plain span with its
    // asterisks, and the address inside does not become a link of its own.
    expect(spans('*see https://orvo.test*')).toEqual(['plain:*see https://orvo.test*']);
    expect(matchSpans('x https://orvo.test/p', baseMatchers)[1]).toEqual({ kind: 'link', text: 'https://orvo.test/p', uri: 'https://orvo.test/p' });
  });

  // The outer marker decides the kind and inner markers stay in the text, so _*both*_ is emphasis
  // holding *both*. In *a*b* the second asterisk closes the span and b* is left over as plain
  // text. An unclosed block runs to the end and keeps the word after its opening marks; an empty
  // block stays plain.
  it.each([
    ['a *bold* b', ['plain:a ', 'strong:bold', 'plain: b']],
    ['*bold*', ['strong:bold']],
    ['*b*', ['strong:b']],
    // The opening directive starts a line, follows white space or another opening directive.
    ['a*b*c', ['plain:a*b*c']],
    ['(*x*)', ['plain:(*x*)']],
    ['2 * 3 * 4', ['plain:2 * 3 * 4']],
    ['_*both*_', ['emphasis:*both*']],
    // No white space after the opening directive or before the closing one; no empty span.
    ['* not bold*', ['plain:* not bold*']],
    ['*not bold *', ['plain:*not bold *']],
    ['a * b * c', ['plain:a * b * c']],
    ['**', ['plain:**']],
    ['****', ['plain:****']],
    ['~~', ['plain:~~']],
    // The first closing directive ends the span; nothing is asked of what follows it.
    ['*a*b*', ['strong:a', 'plain:b*']],
    ['_under_score', ['emphasis:under', 'plain:score']],
    ['snake_case_name', ['plain:snake_case_name']],
    // Spans do not cross lines.
    ['a *x\ny* b', ['plain:a *x\ny* b']],
    ['`*not bold*`', ['code:*not bold*']],
    ['~gone~.', ['strike:gone', 'plain:.']],
    ['_it_ ~s~', ['emphasis:it', 'plain: ', 'strike:s']],
    ['not ```pre```', ['plain:not ```pre```']],
    // A preformatted block runs from a line starting with ``` to a line of only ``` (or the end); nothing inside is styled.
    ['```\nlet *a* = `b`\n> c\n```\nafter *it*', ['code:let *a* = `b`\n> c', 'plain:\nafter ', 'strong:it']],
    ['before\n```js\nx = 1', ['plain:before\n', 'code:js\nx = 1']],
    ['```\n```', ['plain:```\n```']],
    ['```', ['plain:```']],
    ['a ```\nb\n```', ['plain:a ```\nb\n```']],
  ])('styling %j', (text, expected) => {
    expect(spans(text)).toEqual(expected);
  });

  it('shows markers unchanged with styling off', () => {
    expect(spans('a *bold* b', false)).toEqual(['plain:a *bold* b']);
    // Preformatted blocks belong to styling as well, so their marks remain visible.
    expect(spans('```\n*x*\n```', false)).toEqual(['plain:```\n*x*\n```']);
  });
});
