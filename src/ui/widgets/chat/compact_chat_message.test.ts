/*
 * Runs the compact line's helper functions over small tables of messages, then draws the component
 * itself to check what it logs. The helpers are called directly, with messages from `chatMessage`
 * whose second argument overrides single fields. The logging suite needs more around it: a chat
 * context with a diagnostics object, a record listener and an open root log level, which it sets
 * up and takes down within the test.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { addRecordListener, Level, type LogRecord, setRootLevel } from '../../../shared/logging.ts';
import { FileMetadata } from '../../../shared/models/file_metadata.ts';
import { MessageErrorType } from '../../../shared/models/message_codes.ts';
import { chatMessage } from '../../testing/paging_sender.ts';
import { ChatContext, type ChatViewContext, OmemoDiagnostics } from './chat_context.tsx';
import { CompactChatMessage, compactBody, compactBodyIsUnencrypted, compactSenderName, compactTick, compactTimestamp } from './compact_chat_message.tsx';

/**
 * The label is chosen from `mimeType` alone, so the one filename serves for all the file cases.
 */
const file = (mimeType: string | null) => new FileMetadata({ id: 'f', filename: 'notes.bin', mimeType });

describe('compact message line', () => {
  it('writes the local time with two-digit hours', () => {
    // Built from local date parts and read back as local time, so the expectation holds in any
    // time zone. Hour 9 and minute 5 both need the leading zero.
    expect(compactTimestamp(new Date(2026, 0, 5, 9, 5).getTime())).toBe('09:05');
    expect(compactTimestamp(new Date(2026, 0, 5, 23, 59).getTime())).toBe('23:59');
  });

  it.each([
    ['own message', 'user@orvo.test/phone', true, false, 'You'],
    ['1:1 peer by local part', 'bob@orvo.test/phone', false, false, 'bob'],
    ['room member by nickname', 'room@conference.orvo.test/Anna', false, true, 'Anna'],
    ['a sender without local part', 'orvo.test/x', false, false, 'orvo.test'],
  ])('names the %s', (_, sender, sent, isGroupchat, name) => {
    expect(compactSenderName(chatMessage(1, { sender }), sent, isGroupchat)).toBe(name);
  });

  it.each([
    ['text', {}, 'message 1'],
    ['retracted', { isRetracted: true }, 'The message has been retracted'],
    ['file without type', { fileMetadata: file(null) }, '[File]'],
    ['audio/mp4', { fileMetadata: file('audio/mp4') }, '[Audio]'],
    ['image', { fileMetadata: file('image/png') }, '[Image]'],
    ['SVG, a picture not drawn', { fileMetadata: file('image/svg+xml') }, '[File]'],
    ['video', { fileMetadata: file('video/webm') }, '[Video]'],
    ['OMEMO error', { errorType: MessageErrorType.noDecryptionKey }, MessageErrorType.noDecryptionKey.translatableString],
    // What the user typed stays when it could not be encrypted.
    ['not encrypted own', { errorType: MessageErrorType.failedToEncrypt }, 'message 1'],
    ['encryption unavailable own', { errorType: MessageErrorType.omemoNotSupported }, 'message 1'],
  ])('writes the body of a %s message', (_, patch, body) => {
    expect(compactBody(chatMessage(1, patch))).toBe(body);
  });

  it.each([
    ['received and displayed', false, { displayed: true, received: true, acked: true }, null],
    ['own, displayed', true, { displayed: true, received: true, acked: true }, 'read'],
    ['own, received', true, { displayed: false, received: true, acked: true }, 'received'],
    ['own, acked', true, { displayed: false, received: false, acked: true }, 'acked'],
    ['own, pending', true, { displayed: false, received: false, acked: false }, null],
  ])('ticks of a %s message', (_, sent, flags, tick) => {
    // Each own case drops the strongest remaining flag, so the table pins the order displayed,
    // received, acked.
    expect(compactTick(flags, sent)).toBe(tick);
  });

  it('draws the body red only for an unencrypted message in an encrypted chat', () => {
    expect(compactBodyIsUnencrypted({ encrypted: false }, true)).toBe(true);
    expect(compactBodyIsUnencrypted({ encrypted: true }, true)).toBe(false);
    expect(compactBodyIsUnencrypted({ encrypted: false }, false)).toBe(false);
  });
});

describe('compact message diagnostics', () => {
  it('writes one redacted "[omemo-diag]" line per message while the page lives, however often it is drawn', () => {
    // One object serves all the draws: repeated draws of a message have to reach the same `once`
    // to be recognised as repeats.
    const diagnostics = new OmemoDiagnostics();
    const chat: ChatViewContext = { accountJid: 'user@orvo.test', conversationTitle: 'bob', conversationJid: 'bob@orvo.test', enableMessageStyling: true, enableStickers: true, controller: null, diagnostics };
    // Static rendering runs the component's body but no effects, so the line is found only if it
    // is logged during the render itself.
    const draw = (n: number) =>
      renderToStaticMarkup(createElement(ChatContext.Provider, { value: chat }, createElement(CompactChatMessage, { message: chatMessage(n), sent: false, isGroupchat: false, chatEncrypted: true })));
    const records: LogRecord[] = [];
    const stop = addRecordListener((r) => records.push(r));
    // The component logs at the `fine` level, which needs the root level opened. Listener and
    // level are put back in `finally`, so a throwing draw does not leave them to later tests.
    setRootLevel(Level.ALL);
    try {
      // Four draws of two ids: message 1 three times and message 2 once, hence the two lines
      // expected below.
      for (let i = 0; i < 3; i++) draw(1);
      draw(2);
    } finally {
      stop();
      setRootLevel(Level.INFO);
    }
    const lines = records.map((r) => r.message).filter((m) => m.startsWith('[omemo-diag] render:'));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('msg.encrypted=false chatEncrypted=true isUnencrypted=true showLock=false');
    expect(lines.join()).not.toContain('bob@orvo.test');
  });
});
