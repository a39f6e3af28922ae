/*
 * Checks the exact text of log lines, the cutting of datagram text, the path from a logger to its
 * listeners, the ring buffer and the masking of secret keys. The format tests pass hand-built
 * records straight to the formatters, so nothing there depends on the clock or the root level. The
 * logger tests go through the real chain instead: a logger filters by root level, builds a record
 * and hands it to the subscribed listeners. Root level, listeners and library sinks are shared by
 * the whole module, so each test that changes them relies on cleanup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Logger as OmemoLogger, setOmemoLogSink } from '../omemo/log.ts';
import { Logger as XmppLogger, setLogSink } from '../xmpp/util/logger.ts';
import { LogRingBuffer } from './log_ring_buffer.ts';
import {
  addRecordListener,
  formatConsoleLine,
  formatDatagramPrefix,
  formatFileLine,
  formatRingLine,
  Level,
  Logger,
  type LogRecord,
  recordText,
  setRootLevel,
  splitDatagramLines,
} from './logging.ts';
import { SECRET_MASK, maskSecrets } from './secret_mask.ts';
import { routeLibraryLogs } from './library_logs.ts';

// Root level and sinks outlive a test. One logger test ends at ALL, and the library test after it
// expects its first fine record to be dropped at INFO. Listeners are not reset here, so a test
// that adds one has to call the returned unsubscribe function itself.
afterEach(() => {
  setRootLevel(Level.INFO);
  setLogSink(null);
  setOmemoLogSink(null);
});

/**
 * Months count from zero, so 2 is March. The date is built from local parts and the formatters
 * read local parts, which makes the expected texts the same in every time zone.
 */
const at = new Date(2024, 2, 5, 7, 8, 9, 42);

/**
 * The spread comes last, so given fields replace the defaults. Error and stack trace are absent
 * unless passed, and the formatters then leave out their parts.
 */
function record(fields: Partial<LogRecord>): LogRecord {
  return { level: Level.INFO, loggerName: 'XmppService', message: 'hello', time: at, microseconds: 0, ...fields };
}

describe('log line formats', () => {
  // Microseconds are padded to three digits and appended directly to the milliseconds, so 42 ms
  // and 7 µs give .042007, while zero adds nothing. The stack trace starts on its own line whether
  // or not an error precedes it.
  it.each([
    ['plain', {}, '[INFO] (XmppService) 2024-03-05T07:08:09.042: hello\n'],
    ['microseconds', { microseconds: 7 }, '[INFO] (XmppService) 2024-03-05T07:08:09.042007: hello\n'],
    ['error', { level: Level.WARNING, error: new Error('boom') }, '[WARNING] (XmppService) 2024-03-05T07:08:09.042: hello | err=Error: boom\n'],
    [
      'error and stack',
      { level: Level.SEVERE, error: 'text error', stackTrace: 'at a\nat b' },
      '[SEVERE] (XmppService) 2024-03-05T07:08:09.042: hello | err=text error\nat a\nat b\n',
    ],
    ['stack without error', { level: Level.SHOUT, stackTrace: 'at x' }, '[SHOUT] (XmppService) 2024-03-05T07:08:09.042: hello\nat x\n'],
    ['empty message', { level: Level.FINEST, message: '' }, '[FINEST] (XmppService) 2024-03-05T07:08:09.042: \n'],
  ])('file line: %s', (_name, fields, expected) => {
    expect(formatFileLine(record(fields))).toBe(expected);
  });

  it('renders the console and datagram prefix with a blank, and the ring line without error', () => {
    const r = record({ level: Level.FINE, error: 'e', microseconds: 120 });
    expect(formatConsoleLine(r)).toBe('[FINE] (XmppService) 2024-03-05 07:08:09.042120: hello | err=e');
    expect(formatDatagramPrefix(r)).toBe('[FINE] (XmppService) 2024-03-05 07:08:09.042120: ');
    expect(formatRingLine(r)).toBe('[FINE] (XmppService) 2024-03-05T07:08:09.042120: hello');
    expect(recordText(r)).toBe('hello | err=e');
  });

  it('knows every level by name and value', () => {
    expect(Level.LEVELS.map((l) => `${l.name}=${l.value}`)).toEqual([
      'ALL=0',
      'FINEST=300',
      'FINER=400',
      'FINE=500',
      'CONFIG=700',
      'INFO=800',
      'WARNING=900',
      'SEVERE=1000',
      'SHOUT=1200',
    ]);
  });
});

describe('datagram lines', () => {
  const prefix = 'p'.repeat(40);
  // The letters repeat only every 26 characters, so a chunk that starts one or two characters off
  // no longer matches its expected slice.
  const text = Array.from({ length: 2000 }, (_, i) => String.fromCharCode(65 + (i % 26))).join('');

  it('cuts a long text into chunks of at most 967 characters that share two characters', () => {
    const lines = splitDatagramLines(prefix, text);
    // With a 40 character prefix a full line holds 967 - 40 = 927 characters of text, and the next
    // chunk starts 965 - 40 = 925 further on. The chunks are therefore 0 to 927, 925 to 1852 and
    // 1850 to 2000.
    expect(lines).toHaveLength(3);
    expect(lines.every((l) => l.length <= 967 && l.startsWith(prefix))).toBe(true);
    const chunks = lines.map((l) => l.slice(40));
    expect(chunks[1]!.startsWith(text.slice(925, 927))).toBe(true);
    expect(chunks[1]).toBe(text.slice(925, 1852));
    expect(chunks[2]).toBe(text.slice(1850));
    expect(chunks[0]! + chunks[1]!.slice(2) + chunks[2]!.slice(2)).toBe(text);
  });

  // Reaching the limit already counts as too long: 40 + 927 = 967 takes the cutting branch, and
  // the two shared characters are left over as a second line. At 926 the text fits on one line. An
  // empty text still gives one line because the loop body runs before its condition is checked.
  it.each([
    ['exactly 967 characters', 927, 2, 2],
    ['one below', 926, 1, 926],
    ['empty text', 0, 1, 0],
  ])('%s', (_name, length, count, lastChunk) => {
    const lines = splitDatagramLines(prefix, 'x'.repeat(length));
    expect(lines).toHaveLength(count);
    expect(lines.at(-1)!.length - prefix.length).toBe(lastChunk);
  });
});

describe('loggers', () => {
  it('drops records below the root level and hands the rest to every listener', () => {
    const seen: string[] = [];
    const stop = addRecordListener((r) => seen.push(`${r.level.name} ${r.loggerName} ${r.message}`));
    const log = Logger.get('PirraService');
    expect(Logger.get('PirraService')).toBe(log);
    log.fine('hidden');
    log.info('shown');
    setRootLevel(Level.ALL);
    // A message given as a function is called only after the level check has passed, so costly
    // texts cost nothing when filtered out.
    log.finest(() => 'lazy');
    stop();
    log.severe('after');
    expect(seen).toEqual(['INFO PirraService shown', 'FINEST PirraService lazy']);
  });

  it.each([
    ['XMPP', (name: string) => new XmppLogger(name)],
    ['OMEMO', (name: string) => new OmemoLogger(name)],
  ])('routes the %s library loggers into the same stream, filtered by the root level', (_library, make) => {
    const seen: LogRecord[] = [];
    const stop = addRecordListener((r) => seen.push(r));
    routeLibraryLogs();
    const lib = make('LibraryPart');
    // Fine is 500 and the root level is still INFO at 800, so this record must not reach the
    // listener. The sink reads the root level through a getter, so the later change to FINE needs
    // no new routing.
    lib.fine('not at INFO');
    setRootLevel(Level.FINE);
    lib.fine('state changed');
    lib.severe('socket died', new Error('reset'));
    stop();
    expect(seen.map((r) => `${r.level.name} ${r.loggerName} ${r.message}`)).toEqual([
      'FINE LibraryPart state changed',
      'SEVERE LibraryPart socket died',
    ]);
    expect(String(seen[1]!.error)).toBe('Error: reset');
    expect(seen[1]!.stackTrace).toContain('reset');
  });
});

describe('LogRingBuffer', () => {
  it('keeps exactly the newest 500 lines', () => {
    const ring = new LogRingBuffer();
    for (let i = 0; i < 501; i++) ring.add(record({ message: `line ${i}`, error: 'never shown' }));
    const lines = ring.snapshot().split('\n');
    expect(lines).toHaveLength(500);
    expect(lines[0]).toBe('[INFO] (XmppService) 2024-03-05T07:08:09.042: line 1');
    expect(lines[499]).toContain('line 500');
  });
});

describe('maskSecrets', () => {
  it('masks secret keys at any depth and leaves everything else and the input alone', () => {
    const data = {
      jid: 'user@example.org',
      password: 'hunter2',
      preferences: { debugPassphrase: 'debug-secret', debugIp: '10.0.0.1' },
      message: { body: 'hi', fileMetadata: { encryptionKey: 'a2V5', encryptionIv: 'aXY=', size: 3 } },
      quotedMessage: null,
      recipients: [{ password: null, jid: 'b@example.org' }],
      type: 'LoginCommand',
    };
    // Taken before masking, so the last expectation notices if the input was changed in place at
    // any depth.
    const copy = JSON.parse(JSON.stringify(data));
    expect(maskSecrets(data)).toEqual({
      jid: 'user@example.org',
      password: SECRET_MASK,
      preferences: { debugPassphrase: SECRET_MASK, debugIp: '10.0.0.1' },
      message: { body: SECRET_MASK, fileMetadata: { encryptionKey: SECRET_MASK, encryptionIv: SECRET_MASK, size: 3 } },
      quotedMessage: null,
      recipients: [{ password: null, jid: 'b@example.org' }],
      type: 'LoginCommand',
    });
    expect(data).toEqual(copy);
  });

  it('masks the session descriptions, candidates and ICE servers of call records', () => {
    // Only the candidate text is masked; sid and sdpMid stay readable, so a logged call record can
    // still be matched to its call.
    const call = { type: 'SendIceCandidateCommand', sid: 'call-1', candidate: 'candidate:1 1 udp 5 127.0.0.1 4000 typ host', sdpMid: '0' };
    expect(maskSecrets(call)).toEqual({ ...call, candidate: SECRET_MASK });
    expect(maskSecrets({ sdpOffer: 'v=0', sdpAnswer: 'v=0', iceServersJson: '[]', sdpType: 'offer' })).toEqual({
      sdpOffer: SECRET_MASK, sdpAnswer: SECRET_MASK, iceServersJson: SECRET_MASK, sdpType: 'offer',
    });
  });
});
