/*
 * Covers parsing of data forms, the refusal of malformed ones, and writing them back. Two sample
 * documents carry most of the work: a configuration form with typed fields and options, and a
 * search result with reported columns and items. The parsing tests look at the object tree, while
 * the writing tests compare exact strings, so they also depend on how XMLNode prints spaces and
 * empty elements.
 */
import { describe, expect, it } from 'vitest';
import { XMLNode } from '../../xml_node.ts';
import { DataForm, DataFormField, DataFormOption, DataFormParseError, parseDataForm } from './data_form.ts';

/** Parses XML written with insignificant whitespace between elements. */
function xml(text: string): XMLNode {
  // Whitespace is removed only where it stands alone between two tags, so the indentation of the
  // samples does not become text. A value made only of spaces would be emptied too, so such a case
  // must not go through this helper.
  return XMLNode.fromString(text.replace(/>\s+</g, '><').trim());
}

// The configuration form of XEP-0004's examples, trimmed.
const CONFIG_FORM = `
<x xmlns='jabber:x:data' type='form'>
  <title>Bot Configuration</title>
  <instructions>Fill out this form to configure your new bot!</instructions>
  <field type='hidden' var='FORM_TYPE'><value>jabber:bot</value></field>
  <field type='fixed'><value>Section 1: Bot Info</value></field>
  <field type='text-single' label='The name of your bot' var='botname'/>
  <field type='text-multi' label='Helpful description of your bot' var='description'/>
  <field type='boolean' label='Public bot?' var='public'><required/></field>
  <field type='text-private' label='Password for special access' var='password'/>
  <field type='list-multi' label='What features will the bot support?' var='features'>
    <option label='Contests'><value>contests</value></option>
    <option label='News'><value>news</value></option>
    <option label='Polls'><value>polls</value></option>
    <option label='Reminders'><value>reminders</value></option>
    <option label='Search'><value>search</value></option>
    <value>news</value>
    <value>search</value>
  </field>
  <field type='jid-multi' label='People to invite' var='invitelist'>
    <desc>Tell all your friends about your new bot!</desc>
  </field>
</x>`;

// The multiple-items search result of XEP-0004, trimmed.
const SEARCH_RESULT = `
<x xmlns='jabber:x:data' type='result'>
  <title>Joogle Search: verona</title>
  <reported>
    <field var='name'/>
    <field var='url'/>
  </reported>
  <item>
    <field var='name'><value>Comune di Verona - Benvenuti nel sito ufficiale</value></field>
    <field var='url'><value>http://www.comune.verona.it/</value></field>
  </item>
  <item>
    <field var='name'><value>benvenuto!</value></field>
    <field var='url'><value>http://www.hellasverona.it/</value></field>
  </item>
</x>`;

describe('parseDataForm', () => {
  it('reads the configuration form of the examples', () => {
    const form = parseDataForm(xml(CONFIG_FORM));
    expect(form.type).toBe('form');
    expect(form.title).toBe('Bot Configuration');
    expect(form.instructions).toEqual(['Fill out this form to configure your new bot!']);
    // Fields keep document order. The section heading has no `var` attribute, which reads as null
    // and not as an empty string.
    expect(form.fields.map((f) => [f.varAttr, f.type])).toEqual([
      ['FORM_TYPE', 'hidden'],
      [null, 'fixed'],
      ['botname', 'text-single'],
      ['description', 'text-multi'],
      ['public', 'boolean'],
      ['password', 'text-private'],
      ['features', 'list-multi'],
      ['invitelist', 'jid-multi'],
    ]);
    const features = form.getFieldByVar('features')!;
    // Only direct `value` children count as the field's values. The five values nested in options
    // are left out, so the list is just the two preselected ones.
    expect(features.values).toEqual(['news', 'search']);
    expect(features.options.map((o) => [o.label, o.value])).toEqual([
      ['Contests', 'contests'],
      ['News', 'news'],
      ['Polls', 'polls'],
      ['Reminders', 'reminders'],
      ['Search', 'search'],
    ]);
    expect(form.getFieldByVar('public')!.isRequired).toBe(true);
    // `botname` has no `required` child, and absence must read as false.
    expect(form.getFieldByVar('botname')!.isRequired).toBe(false);
    expect(form.getFieldByVar('invitelist')!.description).toBe('Tell all your friends about your new bot!');
    // An absent `desc` gives null; the table below checks that an empty one gives ''.
    expect(form.getFieldByVar('botname')!.description).toBeNull();
    // A form without `reported` and `item` elements yields empty arrays, so callers can iterate
    // without a null check.
    expect(form.reported).toEqual([]);
    expect(form.items).toEqual([]);
  });

  it('reads reported fields and items of a multi-item result', () => {
    const form = parseDataForm(xml(SEARCH_RESULT));
    expect(form.reported.map((f) => f.varAttr)).toEqual(['name', 'url']);
    // Each item becomes one row of fields, and the first value of each field is taken. Two items
    // with two fields give a two by two table in document order.
    expect(form.items.map((item) => item.map((f) => f.values[0]))).toEqual([
      ['Comune di Verona - Benvenuti nel sito ufficiale', 'http://www.comune.verona.it/'],
      ['benvenuto!', 'http://www.hellasverona.it/'],
    ]);
    // The fields inside `reported` and `item` are not direct children of the form, so they must
    // not leak into `fields`.
    expect(form.fields).toEqual([]);
    // 'name' occurs in the reported columns and in both items, yet the lookup finds nothing
    // because it searches `fields` alone.
    expect(form.getFieldByVar('name')).toBeUndefined();
  });

  // Each row brings its own check, since the rows look at different properties. The first two
  // separate an empty title, '', from a missing one, null. The last shows that unknown children
  // are skipped and an unknown field type is kept as written.
  it.each([
    ['an empty title', "<x xmlns='jabber:x:data' type='form'><title/></x>", (f: DataForm) => expect(f.title).toBe('')],
    ['no title', "<x xmlns='jabber:x:data' type='form'/>", (f: DataForm) => expect(f.title).toBeNull()],
    [
      'two instructions',
      "<x xmlns='jabber:x:data' type='form'><instructions>a</instructions><instructions>b</instructions></x>",
      (f: DataForm) => expect(f.instructions).toEqual(['a', 'b']),
    ],
    [
      'an empty desc',
      "<x xmlns='jabber:x:data' type='form'><field var='a'><desc/></field></x>",
      (f: DataForm) => expect(f.fields[0]!.description).toBe(''),
    ],
    [
      'FORM_TYPE only in reported',
      "<x xmlns='jabber:x:data' type='result'><reported><field var='FORM_TYPE'><value>x</value></field></reported></x>",
      (f: DataForm) => expect(f.getFieldByVar('FORM_TYPE')).toBeUndefined(),
    ],
    [
      'unknown children and field types',
      "<x xmlns='jabber:x:data' type='form'><foo/><field var='a' type='weird'><bar/><value>1</value></field></x>",
      (f: DataForm) => expect(f.fields.map((x) => [x.type, x.values])).toEqual([['weird', ['1']]]),
    ],
  ])('handles %s', (_name, text, check) => {
    check(parseDataForm(xml(text)));
  });

  // These are the two omissions the parser refuses. The error class is checked and not the
  // message.
  it.each([
    ['a form without type', "<x xmlns='jabber:x:data'/>"],
    ['an option without value', "<x xmlns='jabber:x:data' type='form'><field var='a'><option label='x'/></field></x>"],
  ])('refuses %s', (_name, text) => {
    expect(() => parseDataForm(xml(text))).toThrow(DataFormParseError);
  });
});

describe('DataForm.toXml', () => {
  it('writes a parsed form back so that it parses to the same form', () => {
    // The two samples complement each other: the first has options, a required field and
    // instructions, the second has reported columns and items.
    for (const text of [CONFIG_FORM, SEARCH_RESULT]) {
      // The first output, not the sample, is the reference. Writing drops field labels and puts
      // instructions before the title, so the configuration form's own text would never match.
      const once = parseDataForm(xml(text)).toXml().toXml();
      expect(parseDataForm(XMLNode.fromString(once)).toXml().toXml()).toBe(once);
    }
    const features = parseDataForm(xml(CONFIG_FORM)).getFieldByVar('features')!.toXml().toXml();
    // The sample lists options before values, but the writer puts values first. The field's label
    // is gone, while the option labels stay.
    expect(features).toBe(
      "<field var='features' type='list-multi'><value>news</value><value>search</value>" +
        "<option label='Contests'><value>contests</value></option><option label='News'><value>news</value></option>" +
        "<option label='Polls'><value>polls</value></option><option label='Reminders'><value>reminders</value></option>" +
        "<option label='Search'><value>search</value></option></field>",
    );
    const result = parseDataForm(xml(SEARCH_RESULT)).toXml().toXml();
    // The space in `<reported >` and `<item >` is how XMLNode prints an element with children and
    // no attributes. A change there breaks this string without any change to the form code.
    expect(result).toBe(
      "<x xmlns='jabber:x:data' type='result'><title>Joogle Search: verona</title>" +
        "<reported ><field var='name' /><field var='url' /></reported>" +
        "<item ><field var='name'><value>Comune di Verona - Benvenuti nel sito ufficiale</value></field>" +
        "<field var='url'><value>http://www.comune.verona.it/</value></field></item>" +
        "<item ><field var='name'><value>benvenuto!</value></field><field var='url'><value>http://www.hellasverona.it/</value></field></item></x>",
    );
  });

  // Sets nearly every property at once to fix the order of elements, both in the form and inside a
  // field: desc, required, values, options.
  it('writes instructions before the title, the fields, then reported and items', () => {
    const form = new DataForm({
      type: 'submit',
      title: '',
      instructions: ['one', 'two'],
      fields: [
        new DataFormField({
          varAttr: 'v',
          type: 'list-single',
          description: 'd',
          isRequired: true,
          values: ['a', 'b'],
          options: [new DataFormOption('L', 'a'), new DataFormOption(null, 'b')],
        }),
      ],
      reported: [new DataFormField({ varAttr: 'r' })],
      items: [[new DataFormField({ varAttr: 'r', values: ['1'] })]],
    });
    // The empty title is still written, because only null suppresses it. The option with a null
    // label has no `label` attribute, and the reported field without a type has no `type`.
    expect(form.toXml().toXml()).toBe(
      "<x xmlns='jabber:x:data' type='submit'><instructions>one</instructions><instructions>two</instructions><title  />" +
        "<field var='v' type='list-single'><desc>d</desc><required  /><value>a</value><value>b</value>" +
        "<option label='L'><value>a</value></option><option ><value>b</value></option></field>" +
        "<reported ><field var='r' /></reported><item ><field var='r'><value>1</value></field></item></x>",
    );
  });

  it('writes no title and no reported element when there are none', () => {
    // Uses the smallest useful form, so any element written for an absent title or an empty
    // reported list would show up in the string.
    expect(new DataForm({ type: 'submit', fields: [DataFormField.formType('urn:x')] }).toXml().toXml()).toBe(
      "<x xmlns='jabber:x:data' type='submit'><field var='FORM_TYPE' type='hidden'><value>urn:x</value></field></x>",
    );
  });
});
