/*
 * Exercises the translation roots that createTranslations and AppLocale build, reading them
 * through tree properties, dotted indexes and $meta.lookup. A read goes through a lazily built
 * group or straight to the flat lookup, and both paths meet in the per-root entry cache, which
 * explains the identity checks. The cases cover group building, fallback to English for missing or
 * unusable texts, parameter insertion and plural choice. Expected strings come from the English
 * table or from small inline tables, so changing an English text quoted here also means changing
 * its expectation.
 */
import { describe, expect, it } from 'vitest';
import { AppLocale } from './app_locale.ts';
import type { LocaleData } from './schema.ts';
import { createTranslations, type CardinalResolver, type TextFunction } from './tree.ts';

// A Japanese table in the form later locale files take: a subset of the English keys.
const japanese: LocaleData = {
  language: '日本語',
  global: { title: 'Orvo', dialogAccept: 'OK', dialogCancel: 'キャンセル', yes: 'はい', no: 'いいえ' },
  notifications: {
    permanent: { ready: 'メッセージ受信の準備完了' },
    channels: { messagesChannelName: 'メッセージ' },
  },
  dateTime: { nMinutesAgo: '{min}分前' },
};

/**
 * Makes a new root on each call, so groups built by one test do not show up in another test's
 * builtGroups().
 */
const ja = () => createTranslations(AppLocale.ja, 'ja', japanese);

describe('groups on demand', () => {
  it('builds nothing ahead of a read and keeps what it built', () => {
    const root = AppLocale.en.build();
    // Groups at the root are defined as getters, so creating the root records no group path; the
    // list stays empty until a getter runs.
    expect(root.$meta.builtGroups()).toEqual([]);
    const first = root.pages.settings.storage;
    expect(root.pages.settings.storage).toBe(first);
    expect(root.pages).toBe(root.pages);
    // Parents come before children because the getter for `pages` has finished before `settings`
    // is read from its result. The repeated reads above add no second entry, since a getter that
    // already holds its group returns it without pushing a path.
    expect(root.$meta.builtGroups()).toEqual(['pages', 'pages.settings', 'pages.settings.storage']);
  });

  it('gives each build its own groups', () => {
    const a = AppLocale.en.build();
    const b = AppLocale.en.build();
    expect(a).not.toBe(b);
    // The group objects differ because the built groups are held by each root, while the text
    // inside is an equal string.
    expect(a.global).not.toBe(b.global);
    expect(a.global.title).toBe(b.global.title);
  });

  it('returns the same text function on every read', () => {
    const root = AppLocale.en.build();
    expect(root.dateTime.nMinutesAgo).toBe(root.dateTime.nMinutesAgo);
    // The dotted index goes through the Proxy to lookup, and the property read through the group.
    // Both take the entry from the same cache by path, so they yield the identical function and
    // not merely an equal one.
    expect(root['dateTime.nMinutesAgo']).toBe(root.dateTime.nMinutesAgo);
  });

  it('cannot be changed by a reader', () => {
    const root = AppLocale.en.build();
    // Groups are frozen and their texts are defined without `writable`. Module code runs in strict
    // mode, so the assignment throws instead of being silently ignored.
    expect(() => {
      (root.global as { title: string }).title = 'x';
    }).toThrow(TypeError);
    expect(root.global.title).toBe('Orvo');
  });
});

describe('fallback to English, text by text', () => {
  it('answers translated texts and falls back for the others', () => {
    const root = ja();
    expect(root.$meta.locale).toBe(AppLocale.ja);
    expect(root.language).toBe('日本語');
    expect(root.global.yes).toBe('はい');
    expect(root.global.appSubtitle).toBe('A secure XMPP messenger.\nEncrypted with OMEMO.');
    expect(root.dateTime.nMinutesAgo({ min: 5 })).toBe('5分前');
    expect(root.dateTime.justNow).toBe('Just now');
    expect(root.notifications.permanent.ready).toBe('メッセージ受信の準備完了');
    expect(root.notifications.permanent.idle).toBe('Idle');
    expect(root.notifications.incomingCall.voice).toBe('Incoming call');
    expect(root.emojiPicker.noRecents).toBe('No recents');
  });

  it('falls back for parameterised and plural texts a locale lacks', () => {
    // The Japanese table has neither `errors` nor `pages`, so the whole path is absent there and
    // the English template is compiled in its place.
    const root = ja();
    expect(root.errors.message.fileTooLarge({ limit: '10 MB' })).toBe('The file is too large (limit: 10 MB)');
    expect(root.pages.conversation.selectedMessages({ n: 1 })).toBe('1 selected');
    expect(root.pages.conversation.selectedMessages({ n: 2 })).toBe('2 selected');
  });

  it('falls back for a locale without a table', () => {
    const root = createTranslations(AppLocale.pl, 'pl', undefined);
    expect(root.language).toBe('English');
    expect(root.pages.home.archiveHits({ n: 3 })).toBe('Found 3 matches in server archive.');
  });

  // A faulty translation never reaches the user: the English text stands in.
  type Root = ReturnType<typeof ja>;
  // These readers reach the leaf that a faulty table tries to replace. Each row passes one of
  // them, or its own, so a single test body can check plain, plural and parameterised texts.
  const yes = (root: Root) => root.global.yes;
  const selected = (root: Root) => root.pages.conversation.selectedMessages({ n: 2 });
  const tooLarge = (root: Root) => root.errors.message.fileTooLarge({ limit: '2 MB' });
  it.each<[string, LocaleData, (root: Root) => string, string]>([
    ['an empty text', { global: { yes: '' } }, yes, 'Yes'],
    ['a blank text', { global: { yes: '  ' } }, yes, 'Yes'],
    ['a group where a text belongs', { global: { yes: { a: 'b' } } }, yes, 'Yes'],
    ['a parameter in a plain text', { global: { yes: 'ja {x}' } }, yes, 'Yes'],
    ['a text where a plural belongs', { pages: { conversation: { selectedMessages: '{n} x' } } }, selected, '2 selected'],
    ['a plural without other', { pages: { conversation: { selectedMessages: { one: '1 x' } } } }, selected, '2 selected'],
    [
      'a plural with an unknown category',
      { pages: { conversation: { selectedMessages: { other: '{n} x', lots: 'y' } } } },
      selected,
      '2 selected',
    ],
    [
      'a plural with an empty wording',
      { pages: { conversation: { selectedMessages: { one: '', other: '{n} x' } } } },
      (root) => root.pages.conversation.selectedMessages({ n: 1 }),
      '1 selected',
    ],
    [
      'an unknown parameter',
      { errors: { message: { fileTooLarge: 'zu groß ({max})' } } },
      tooLarge,
      'The file is too large (limit: 2 MB)',
    ],
  ])('rejects %s', (_, table, read, expected) => {
    // The table is accepted without an error; the faulty leaf is judged when its entry is first
    // needed, and the English one is used for that path.
    expect(read(createTranslations(AppLocale.de, 'de', table))).toBe(expected);
  });

  it('accepts a translation that leaves out a parameter', () => {
    const root = createTranslations(AppLocale.de, 'de', {
      pages: { conversation: { selectedMessages: { one: 'eins ausgewählt', other: '{n} ausgewählt' } } },
    });
    // The check runs one way: a translation may use no parameter that English lacks, but may omit
    // one that English has. Here `one` drops {n}, while 17 takes `other` and inserts the number.
    expect(root.pages.conversation.selectedMessages({ n: 1 })).toBe('eins ausgewählt');
    expect(root.pages.conversation.selectedMessages({ n: 17 })).toBe('17 ausgewählt');
  });
});

describe('parameters', () => {
  // One root serves this whole group, which works because these tests look at rendered text and
  // not at which groups were built.
  const en = AppLocale.en.build();

  it('inserts the text form of each argument, numbers as decimal digits', () => {
    // String() gives the digits: 1.5 becomes "1.5" and the bigint 3n becomes "3", without the
    // suffix or any locale formatting.
    expect(en.pages.conversation.transferProgress({ done: 1.5, total: 3n, rate: '200 KB' })).toBe('1.5 / 3 · 200 KB/s');
    expect(en.errors.conditions.serverInfo({ serverText: { toString: () => 'busy' } })).toBe('Server: busy');
  });

  it('inserts nothing for an argument an untyped caller left out', () => {
    // The cast gets past the typed signature, which asks for `jid`. A missing value renders as
    // empty text, so "undefined" does not appear in the sentence.
    const text = (en.pages.blocklist.unblockJidConfirmTitle as TextFunction)({});
    expect(text).toBe('Unblock ?');
    expect((en.dateTime.nMinutesAgo as TextFunction)()).toBe(' min ago');
  });

  it('leaves other braces alone and does not re-expand inserted values', () => {
    // The template is split into parts once, when compiled, and values are joined in afterwards.
    // An inserted "{jid}" is therefore never parsed as a placeholder.
    expect(en.pages.blocklist.unblockJidConfirmTitle({ jid: '{jid}' })).toBe('Unblock {jid}?');
  });
});

describe('plurals', () => {
  // Each wording begins with its own category name, so the rendered text reveals which category
  // was chosen.
  const allCategories = {
    zero: 'zero {n}',
    one: 'one {n}',
    two: 'two {n}',
    few: 'few {n}',
    many: 'many {n}',
    other: 'other {n}',
  };

  it.each(AppLocale.values.map((l) => [l.name, l] as const))(
    '%s chooses as Intl.PluralRules does for 0 to 200',
    (_, locale) => {
      const root = createTranslations(locale, locale.languageCode, {
        pages: { conversation: { selectedMessages: allCategories } },
      });
      const rules = new Intl.PluralRules(locale.languageCode, { type: 'cardinal' });
      for (let n = 0; n <= 200; n++) {
        // With all six categories worded, the fallback to `other` cannot hide a wrong choice. In
        // Russian, for example, 3 must give "few 3".
        expect(root.pages.conversation.selectedMessages({ n })).toBe(`${rules.select(n)} ${n}`);
      }
    },
  );

  // Only one and other are defined: a category without wording takes other.
  it.each<[string, number, 'one' | 'other']>([
    ['en', 0, 'other'],
    ['en', 1, 'one'],
    ['en', 2, 'other'],
    ['de', 1, 'one'],
    ['de', 0, 'other'],
    ['gl', 1, 'one'],
    ['nl', 0, 'other'],
    ['fr', 0, 'one'],
    ['fr', 1, 'one'],
    ['fr', 2, 'other'],
    ['ru', 1, 'one'],
    ['ru', 21, 'one'],
    ['ru', 101, 'one'],
    ['ru', 11, 'other'],
    ['ru', 5, 'other'],
    ['ru', 3, 'other'],
    ['ru', 111, 'other'],
  ])('%s with n = %i takes %s', (code, n, category) => {
    const locale = AppLocale.values.find((l) => l.languageCode === code)!;
    const root = createTranslations(locale, code, {
      pages: { home: { archiveHits: { one: 'one {n}', other: 'other {n}' } } },
    });
    // Russian 21 is in `one` and gives "one 21"; 5 is in `many`, which has no wording here, so it
    // gives "other 5".
    expect(root.pages.home.archiveHits({ n })).toBe(`${category} ${n}`);
  });

  it('uses the English rule for an English text reached from another locale', () => {
    // French would put 0 in one; the English wording keeps the English rule.
    const root = createTranslations(AppLocale.fr, 'fr', { language: 'Français' });
    // Fallback entries are compiled with the English language code, so 0 selects `other` even
    // though the root is French.
    expect(root.pages.conversation.selectedMessages({ n: 0 })).toBe('0 selected');
    expect(root.pages.conversation.decryptionFailedMessage({ n: 0 })).toBe('0 messages could not be decrypted');
  });

  it('hands a given cardinal resolver the locale own plurals only', () => {
    const seen: number[] = [];
    // Returns `one` whatever the count, so its result differs from the German rule, which would
    // pick `other` for 9.
    const resolver: CardinalResolver = (n, forms) => {
      seen.push(n);
      return forms.one ?? forms.other;
    };
    const root = createTranslations(
      AppLocale.de,
      'de',
      { pages: { home: { archiveHits: { one: '1 Treffer', other: '{n} Treffer' } } } },
      { cardinalResolver: resolver },
    );
    expect(root.$meta.cardinalResolver).toBe(resolver);
    expect(root.pages.home.archiveHits({ n: 9 })).toBe('1 Treffer');
    expect(root.pages.conversation.selectedMessages({ n: 9 })).toBe('9 selected');
    // A single 9 was seen although two plurals were read: the second text is an English fallback,
    // which is compiled without the resolver.
    expect(seen).toEqual([9]);
  });

  it('ignores overrides and the ordinal resolver', () => {
    const root = AppLocale.en.build({ overrides: { 'global.yes': 'Yep' }, ordinalResolver: () => 'x' });
    expect(root.global.yes).toBe('Yes');
    expect(root.pages.conversation.selectedMessages({ n: 2 })).toBe('2 selected');
  });
});

describe('flat lookup', () => {
  // The undefined rows cover an unknown key, paths that stop at a group, the empty path, a path
  // running past a text, and names found on Object.prototype, which must not leak through as
  // entries.
  it.each<[string, string | undefined]>([
    ['global.appSubtitle', 'A secure XMPP messenger.\nEncrypted with OMEMO.'],
    ['global.yes', 'はい'],
    ['language', '日本語'],
    ['global.nothing', undefined],
    ['global', undefined],
    ['pages.settings', undefined],
    ['', undefined],
    ['global.yes.more', undefined],
    ['__proto__.x', undefined],
    ['constructor', undefined],
  ])('on the Japanese root, %j', (path, expected) => {
    expect(ja().$meta.lookup(path)).toBe(expected);
  });

  it('works as an index with a dotted path and gives functions for parameterised texts', () => {
    const root = ja();
    expect(root['global.yes']).toBe('はい');
    expect(root['global.appSubtitle']).toBe(root.global.appSubtitle);
    expect(root['no.such.key']).toBeUndefined();
    const entry = root['dateTime.nMinutesAgo'];
    expect(typeof entry).toBe('function');
    expect((entry as TextFunction)({ min: 5 })).toBe('5分前');
    const plural = root['pages.conversation.selectedMessages'] as TextFunction;
    expect(plural({ n: 1 })).toBe('1 selected');
  });

  it('does not build tree groups', () => {
    const root = ja();
    // lookup finds the leaf in the English shape and compiles it directly, without touching the
    // getters that build and record groups.
    root.$meta.lookup('pages.settings.storage.title');
    expect(root.$meta.builtGroups()).toEqual([]);
  });
});
