// A fixed zone in which a late UTC evening is already the next local day.
process.env.TZ = 'Europe/Berlin';

import { afterEach, describe, expect, it } from 'vitest';
import { LocaleSettings } from '../../i18n/index.ts';
import { avatarLetters, consistentColorForString, stringHashCode, textColourOn } from './avatar_colour.ts';
import { JidFormatError, jidFormatErrorText, validateJid, validateJidString } from './jid_format.ts';
import { ErrorType, errorTypeFromCode, errorTypeText, formatConversationTimestamp, localeCodeToLanguageName, padInt } from './texts.ts';
import { isXmppUri, parseUri, stickerPackOfUri } from './uri.ts';

afterEach(() => {
  // The locale sits in one shared LocaleSettings instance, so without this reset a test that
  // switches to "de" or "ja" would change the texts the next one sees.
  LocaleSettings.instance.setLocaleRaw('en');
});

describe('formatConversationTimestamp', () => {
  // 2024-03-04 23:30 UTC is 5 March in Berlin.
  const t = Date.UTC(2024, 2, 4, 23, 30);
  // The limits are tested on both sides: exactly 60_000 ms still reads "Just now" and one more
  // gives "1min", while 3_600_000 and 86_400_000 already belong to the next form. The year joins
  // the date at 31_492_800_000 ms, which is 364.5 days. A stamp 5 s in the future counts as just
  // now.
  it.each([
    [0, 'Just now'],
    [60_000, 'Just now'],
    [60_001, '1min'],
    [300_000, '5min'],
    [3_599_999, '59min'],
    [3_600_000, '1h'],
    [86_399_999, '23h'],
    [86_400_000, '5.3.'],
    [31_492_799_999, '5.3.'],
    [31_492_800_000, '5.3.2024'],
    [-5_000, 'Just now'],
  ])('an age of %i ms reads %s', (age, text) => {
    // The stamp stays fixed and the age moves the present, so the dated rows all name the same
    // local day, 5 March, although it is still 4 March in UTC.
    expect(formatConversationTimestamp(t, t + age)).toBe(text);
  });

  it('reads the local date, without leading zeros', () => {
    const early = Date.UTC(2023, 0, 8, 12, 0);
    expect(formatConversationTimestamp(early, early + 40_000_000_000)).toBe('8.1.2023');
  });

  it('translates "Just now"', () => {
    LocaleSettings.instance.setLocaleRaw('de');
    expect(formatConversationTimestamp(1000, 1000)).not.toBe('Just now');
    expect(formatConversationTimestamp(0, 7_200_000)).toBe('2h');
  });
});

describe('padInt', () => {
  it.each([
    [0, '00'],
    [7, '07'],
    [9, '09'],
    [10, '10'],
    [59, '59'],
    [123, '123'],
  ])('%i → %s', (n, text) => expect(padInt(n)).toBe(text));
});

describe('validateJid', () => {
  // The order of the checks shows in "@", which lacks both sides but reports the missing local
  // part. A resource passes, since splitting at "@" leaves "example.org/phone" as a non-empty
  // second part.
  it.each([
    ['', JidFormatError.empty, 'XMPP address cannot be empty'],
    ['user', JidFormatError.noSeparator, 'XMPP address must contain exactly one @'],
    ['a@b@c', JidFormatError.tooManySeparators, 'XMPP address must contain exactly one @'],
    ['@example.org', JidFormatError.noLocalpart, 'Your username must precede the @'],
    ['user@', JidFormatError.noDomain, 'A domain must follow the @'],
    ['@', JidFormatError.noLocalpart, 'Your username must precede the @'],
    ['user@example.org', JidFormatError.none, null],
    ['user@example.org/phone', JidFormatError.none, null],
  ])('%j → %s', (text, error, message) => {
    expect(validateJid(text)).toBe(error);
    expect(validateJidString(text)).toBe(message);
  });

  it('has the readable text forms', () => {
    expect(jidFormatErrorText(JidFormatError.noDomain)).toBe('JidFormatError.noDomain');
    expect(errorTypeText(ErrorType.selfJidNotAllowed)).toBe('ErrorType.selfJidNotAllowed');
  });
});

describe('ErrorType', () => {
  // Codes 0 to 2 have a type of their own; the numbers tested on either side of that range fall
  // back to unknown instead of failing.
  it.each([
    [-1, ErrorType.unknown],
    [0, ErrorType.remoteServerNotFound],
    [1, ErrorType.remoteServerTimeout],
    [2, ErrorType.selfJidNotAllowed],
    [3, ErrorType.unknown],
    [-7, ErrorType.unknown],
  ])('code %i → %s', (code, type) => expect(errorTypeFromCode(code)).toBe(type));
});

describe('localeCodeToLanguageName', () => {
  // A code without a listed name, the empty one included, gives an empty string rather than an
  // error or the code itself.
  it.each([
    ['de', 'Deutsch'],
    ['en', 'English'],
    ['fr', 'Français'],
    ['gl', 'Galego'],
    ['nl', 'Nederlands'],
    ['ja', '日本語'],
    ['ru', 'Русский'],
    ['pl', ''],
    ['es', ''],
    ['', ''],
  ])('%j → %j whatever the interface language', (code, name) => {
    expect(localeCodeToLanguageName(code)).toBe(name);
    LocaleSettings.instance.setLocaleRaw('ja');
    expect(localeCodeToLanguageName(code)).toBe(name);
  });

  it('"default" follows the interface language', () => {
    expect(localeCodeToLanguageName('default')).toBe('Default language');
    LocaleSettings.instance.setLocaleRaw('de');
    const german = localeCodeToLanguageName('default');
    expect(german).not.toBe('Default language');
    // Ruling out the empty string matters too, because a code without a name yields one and would
    // pass the check above.
    expect(german).not.toBe('');
  });
});

describe('consistentColorForString', () => {
  // An undefined column is not checked for that row. The hues fit the hash modulo 360: 756227931
  // is 2100633 × 360 + 51. Empty text hashes to 1, not 0, so the range test below holds for it as
  // well.
  it.each([
    ['abc', 756227931, 51],
    ['', 1, 1],
    ['a', undefined, undefined],
  ])('%j has the hash code %s and the hue %s', (text, hash, hue) => {
    const h = stringHashCode(text);
    expect(h).toBeGreaterThan(0);
    expect(h).toBeLessThan(2 ** 30);
    if (hash !== undefined) expect(h).toBe(hash);
    if (hue !== undefined) expect(consistentColorForString(text, 'light').hue).toBe(hue);
  });

  it('changes only the lightness with the theme, and takes each UTF-16 unit as one step', () => {
    const light = consistentColorForString('peer@orvo.test', 'light');
    const dark = consistentColorForString('peer@orvo.test', 'dark');
    expect([light.hue, light.saturation, light.lightness]).toEqual([dark.hue, 0.5, 0.45]);
    expect(dark.lightness).toBe(0.35);
    // A character outside the BMP is two code units: the same as its surrogates written out.
    expect(stringHashCode('😀')).toBe(stringHashCode('\ud83d\ude00'));
    // Cutting 0x1f600 to 16 bits leaves 0xf600, a single different unit; a hash that shortened the
    // code point this way would give equal values here.
    expect(stringHashCode('😀')).not.toBe(stringHashCode(String.fromCharCode(0x1f600 & 0xffff)));
  });

  it.each([
    ['peer@orvo.test', 'PE'],
    ['a', 'A?'],
    ['', '??'],
  ])('the letters of %j are %j', (jid, letters) => expect(avatarLetters(jid)).toBe(letters));
});

describe('URIs', () => {
  const sticker = (query: string) => stickerPackOfUri(parseUri(`xmpp:stickers.orvo.test?${query}`)!);
  // Escaped separators still separate, and "%20" turns into a blank. With two items the last one
  // counts, and a parameter before "&pubsub" doesn't hide the request. The node must match in
  // full: "urn:xmpp:stickers:00" starts with the right text and still gives null, as does a link
  // without an item.
  it.each([
    ['pubsub;action=retrieve;node=urn:xmpp:stickers:0;item=pack-1', { jid: 'stickers.orvo.test', id: 'pack-1' }],
    ['pubsub%3Baction=retrieve%3Bnode%3Durn%3Axmpp%3Astickers%3A0%3Bitem%3Dpack%202', { jid: 'stickers.orvo.test', id: 'pack 2' }],
    ['pubsub;action=retrieve;item=old;node=urn:xmpp:stickers:0;item=new', { jid: 'stickers.orvo.test', id: 'new' }],
    ['x=1&pubsub;action=retrieve;node=urn:xmpp:stickers:0;item=p', { jid: 'stickers.orvo.test', id: 'p' }],
    ['pubsub;action=retrieve;node=urn:xmpp:stickers:0', null],
    ['pubsub;action=retrieve;node=urn:xmpp:other;item=p', null],
    ['pubsub;action=retrieve;node=urn:xmpp:stickers:00;item=p', null],
    ['message;body=hi', null],
  ])('the sticker link query %j names %j', (query, pack) => expect(sticker(query)).toEqual(pack));

  it('reads the scheme in lower case and refuses what is no URI', () => {
    expect(isXmppUri('XMPP:user@orvo.test')).toBe(true);
    expect(isXmppUri('xmpp:user@orvo.test?omemo2-sid-1=ab')).toBe(true);
    expect(isXmppUri('https://orvo.test/')).toBe(false);
    expect(isXmppUri('user@orvo.test')).toBe(false);
    expect(isXmppUri('xmpp:a b')).toBe(false);
    expect(isXmppUri(null)).toBe(false);
    expect(parseUri('xmpp:a?x=%zz')).toBeNull();
    expect(stickerPackOfUri(parseUri('https://s.test/?pubsub;action=x;node=urn:xmpp:stickers:0;item=p')!)).toBeNull();
  });
});

describe('textColourOn', () => {
  // Yellow and blue share saturation and lightness yet need opposite text colours, so HSL
  // lightness alone can't decide. At 45 % yellow is RGB 0.675, 0.675, 0.225 and blue is 0.225,
  // 0.225, 0.675, and green looks far brighter to the eye than blue.
  it.each([
    ['yellow at 45 %', { hue: 60, saturation: 0.5, lightness: 0.45 }, '#000000'],
    ['cyan at 45 %', { hue: 186, saturation: 0.5, lightness: 0.45 }, '#000000'],
    ['blue at 45 %', { hue: 240, saturation: 0.5, lightness: 0.45 }, '#ffffff'],
    ['red at 35 %', { hue: 0, saturation: 0.5, lightness: 0.35 }, '#ffffff'],
    ['white', { hue: 0, saturation: 0, lightness: 1 }, '#000000'],
    ['black', { hue: 0, saturation: 0, lightness: 0 }, '#ffffff'],
  ])('%s', (_name, colour, expected) => {
    expect(textColourOn(colour)).toBe(expected);
  });
});
