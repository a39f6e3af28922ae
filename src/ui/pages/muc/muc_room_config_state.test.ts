/*
 * Checks the room configuration state without drawing a page, using a fake sender, a list of snack
 * texts and a mocked close. The label helpers are tested as pure functions over tables. The other
 * tests start a state, wait for its load to finish, then edit and save, and look at the commands
 * sent and at what the host was told. Replies that must arrive at a chosen moment are promises
 * whose resolver the test keeps. Expected texts come from the English locale file, so the tests
 * rely on that language being active.
 */
import { describe, expect, it, vi } from 'vitest';
import en from '../../../i18n/locales/en.json' with { type: 'json' };
import type { BackgroundCommand } from '../../../shared/commands/background_command.ts';
import { SubmitMucRoomConfigCommand } from '../../../shared/commands/groupchat_commands.ts';
import type { BackgroundEvent } from '../../../shared/events/background_event.ts';
import { MucAdminActionResult, MucRoomConfigResult } from '../../../shared/events/groupchat_events.ts';
import { ErrorEvent } from '../../../shared/events/session_events.ts';
import { parseDataForm } from '../../../xmpp/xeps/xep_0004/data_form.ts';
import { XMLNode } from '../../../xmpp/xml_node.ts';
import { MucRoomConfigPageState, prettifyVar, resolveLabel, resolveOptionLabel, splitLines } from './muc_room_config_state.ts';

const ROOM = 'tea@muc.orvo.test';
const texts = en.pages.mucRoomConfig;

/**
 * Holds the awkward cases on purpose for the tests below: a fixed field without a var, a list
 * value "odd" that matches none of its options, an option without a label and a private field
 * without a value.
 */
const FORM =
  "<x xmlns='jabber:x:data' type='form'><title>Configuration of tea</title><instructions>Fill it in</instructions>" +
  "<field var='FORM_TYPE' type='hidden'><value>http://jabber.org/protocol/muc#roomconfig</value></field>" +
  "<field type='fixed'><value>Section</value></field>" +
  "<field var='muc#roomconfig_roomname' type='text-single' label='Title'><value>Tea</value></field>" +
  "<field var='muc#roomconfig_persistentroom' type='boolean'><value>true</value></field>" +
  "<field var='muc#roomconfig_whois' type='list-single'><value>odd</value><option label='Moderators only'><value>moderators</value></option><option><value>anyone</value></option></field>" +
  "<field var='muc#roomconfig_roomadmins' type='jid-multi'><value>x@y</value></field>" +
  "<field var='muc#roomconfig_roomsecret' type='text-private'/>" +
  '</x>';

/**
 * Records each command before answering it, so `sent` includes commands whose reply is still
 * pending.
 */
function setUp(respond: (command: BackgroundCommand) => BackgroundEvent | undefined | Promise<BackgroundEvent | undefined>) {
  const sent: BackgroundCommand[] = [];
  const snacks: string[] = [];
  const close = vi.fn();
  const state = new MucRoomConfigPageState(ROOM, {
    sender: { send: async (c) => (sent.push(c), respond(c)) },
    snack: (text) => snacks.push(text),
    close,
  });
  return { state, sent, snacks, close };
}

/**
 * Passing null gives a reply without a form; leaving the argument out gives FORM.
 */
const loaded = (formXml: string | null = FORM, success = true, error: string | null = null) => new MucRoomConfigResult({ roomJid: ROOM, success, formXml, error });

async function loadedState(submitReply: () => BackgroundEvent | undefined | Promise<BackgroundEvent | undefined> = () => new MucAdminActionResult({ success: true, errorMessage: null })) {
  // Only the submit command gets the reply under test. The load gets a good form, so the state
  // reaches the point where saving is possible.
  const set = setUp((c) => (c instanceof SubmitMucRoomConfigCommand ? submitReply() : loaded()));
  set.state.start();
  // start() does not hand back the promise of the load, so the end of loading has to be polled
  // for.
  await vi.waitFor(() => expect(set.state.loading).toBe(false));
  return set;
}

/**
 * Parses the sent XML again, so the assertions cover what actually goes out and not the object it
 * was built from.
 */
const submitted = (command: SubmitMucRoomConfigCommand) => parseDataForm(XMLNode.fromString(command.formXml));
const field = (state: MucRoomConfigPageState, v: string) => state.form!.getFieldByVar(v)!;

describe('labels', () => {
  // "constructor" is the trap here: a plain table[key] would find the function every object
  // inherits, so the lookup must accept own keys only. "room_VOICE" shows that the letters after
  // the initial keep their case.
  it.each([
    ['muc#roomconfig_roomname', texts.fields.roomname],
    ['muc#roomconfig_whois', texts.fields.whois],
    ['x_custom_flag', 'X custom flag'],
    ['room_VOICE', 'Room VOICE'],
    ['muc#roomconfig_max_users', 'Max users'],
    ['muc#roominfo_lang', texts.fields.lang],
    ['roomname', texts.fields.roomname],
    ['constructor', 'Constructor'],
    [null, ''],
  ])('resolveLabel(%j) is %j', (v, label) => {
    expect(resolveLabel(v)).toBe(label);
  });

  // Prosody's own settings come in Clark notation, with the form's label beside them.
  it.each([
    ['{http://prosody.im/protocol/muc}roomconfig_allowmemberinvites', 'Allow members to invite new members', 'Allow members to invite new members'],
    ['{http://prosody.im/protocol/muc}roomconfig_allowmemberinvites', null, 'Allowmemberinvites'],
    ['{http://prosody.im/protocol/muc#stable_id}roomconfig_x', '  ', 'X'],
    ['pubsub#max_items', null, 'Max items'],
    ['muc#roomconfig_roomname', 'Name', texts.fields.roomname],
    ['muc#roomconfig_x_custom_flag', 'Custom flag', 'Custom flag'],
  ])('resolveLabel(%j, %j) is %j: our text, else the form’s label, else the var without namespace', (v, formLabel, label) => {
    // In the third row the braces go first, with the "#" inside them, then "roomconfig_", which
    // leaves "x". The form's label is blank after trimming, so the var is used and becomes "X".
    expect(resolveLabel(v, formLabel)).toBe(label);
  });

  // "___" splits into empty pieces only, so the text comes back unchanged instead of as an empty
  // label.
  it.each([
    ['___', '___'],
    ['', ''],
    ['  a  b ', 'A b'],
  ])('prettifyVar(%j) is %j', (text, pretty) => {
    expect(prettifyVar(text)).toBe(pretty);
  });

  it('option labels come from the table, else prettified; the empty value has none', () => {
    // "none" proves that the table is used, since prettifying alone would give "None".
    expect([resolveOptionLabel('moderators'), resolveOptionLabel('none'), resolveOptionLabel('only_me'), resolveOptionLabel('')]).toEqual([
      'Moderators',
      'Nobody',
      'Only me',
      '',
    ]);
  });
});

describe('loading', () => {
  // The parse failures are matched by pattern because the end of the message comes from the
  // parser. An ErrorEvent is not a configuration result at all, so it falls back to the general
  // text.
  it.each([
    ['the room’s error text', loaded(null, false, 'forbidden'), 'forbidden'],
    ['no error text', loaded(null, false, null), texts.loadFailed],
    ['another reply', new ErrorEvent({ errorId: 20003 }), texts.loadFailed],
    ['a form that is not XML', loaded('<x'), expect.stringMatching(/^Could not parse the configuration form: .+/)],
    ['a form with a DOCTYPE', loaded("<!DOCTYPE x><x xmlns='jabber:x:data' type='form'/>"), expect.stringMatching(/^Could not parse the configuration form: /)],
    ['a form without a type', loaded("<x xmlns='jabber:x:data'/>"), expect.stringMatching(/^Could not parse the configuration form: /)],
  ])('%s shows as the load error', async (_name, reply, error) => {
    const { state } = setUp(() => reply);
    state.start();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    // A null form together with an error is what makes the page show the error in place of the
    // form.
    expect([state.form, state.loadError]).toEqual([null, error]);
  });

  it('copies each field’s values; a reply after the page closed is dropped', async () => {
    const { state } = await loadedState();
    expect(state.values.get('muc#roomconfig_roomname')).toEqual(['Tea']);
    // The fixed field has no var and must not end up in the map under an empty key.
    expect(state.values.has('')).toBe(false);
    let release!: (e: BackgroundEvent) => void;
    // The reply stays open until release is called, which lets the page close in between.
    const late = setUp(() => new Promise((resolve) => (release = resolve)));
    late.state.start();
    // The resolver exists only once the command has been sent; calling it earlier would fail.
    await vi.waitFor(() => expect(release).toBeDefined());
    late.state.dispose();
    release(loaded());
    // Lets the pending promise callbacks run first. Without this wait the check below would pass
    // even if the late reply were about to be applied.
    await new Promise((resolve) => setImmediate(resolve));
    // Loading stays true because load() returns before it touches any state of a closed page.
    expect([late.state.form, late.state.loading]).toEqual([null, true]);
  });
});

describe('editing and saving', () => {
  it('submits the loaded fields only, hidden FORM_TYPE included, with the edits', async () => {
    const { state, sent, snacks, close } = await loadedState();
    const whois = field(state, 'muc#roomconfig_whois');
    // No option is selected, but "odd" remains the stored value and is expected in the submitted
    // form below.
    expect(state.selectedOption(whois)).toBeNull();
    expect(state.values.get('muc#roomconfig_persistentroom')).toEqual(['true']);
    state.setBoolean(field(state, 'muc#roomconfig_persistentroom'), false);
    // The blank line is dropped and "b" is trimmed, giving ["a", "b"].
    state.setValues(field(state, 'muc#roomconfig_roomadmins'), splitLines('a\n\n  b  '), false);
    // Single-line text is stored as typed, so its outer spaces must survive into the submitted
    // form.
    state.setValues(field(state, 'muc#roomconfig_roomname'), [' New tea '], false);
    await state.save();
    // The first command sent is the one that loaded the form, so the submit is picked by its
    // class.
    const form = submitted(sent.find((c): c is SubmitMucRoomConfigCommand => c instanceof SubmitMucRoomConfigCommand)!);
    expect([form.type, form.title, form.instructions, form.reported, form.items]).toEqual(['submit', null, [], [], []]);
    // The order is that of the loaded form. Untouched fields keep their values, and the switch
    // that was loaded as "true" is sent as "0".
    expect(form.fields.map((f) => [f.varAttr, f.type, f.values])).toEqual([
      ['FORM_TYPE', 'hidden', ['http://jabber.org/protocol/muc#roomconfig']],
      [null, 'fixed', ['Section']],
      ['muc#roomconfig_roomname', 'text-single', [' New tea ']],
      ['muc#roomconfig_persistentroom', 'boolean', ['0']],
      ['muc#roomconfig_whois', 'list-single', ['odd']],
      ['muc#roomconfig_roomadmins', 'jid-multi', ['a', 'b']],
      ['muc#roomconfig_roomsecret', 'text-private', []],
    ]);
    expect(form.getFieldByVar('muc#roomconfig_whois')!.options.map((o) => [o.label, o.value])).toEqual([
      ['Moderators only', 'moderators'],
      [null, 'anyone'],
    ]);
    // One snack and one close with true: a successful save reports itself and then ends the page.
    expect([snacks, close.mock.calls]).toEqual([[texts.saved], [[true]]]);
  });

  it('two quick saves send one submit', async () => {
    let release!: (e: BackgroundEvent) => void;
    const { state, sent } = await loadedState(() => new Promise((resolve) => (release = resolve)));
    const first = state.save();
    // The first call sets `saving` before its first await, so this one returns without sending
    // anything.
    const second = state.save();
    expect(state.saving).toBe(true);
    release(new MucAdminActionResult({ success: true, errorMessage: null }));
    await Promise.all([first, second]);
    expect(sent.filter((c) => c instanceof SubmitMucRoomConfigCommand)).toHaveLength(1);
  });

  // The room's own text is shown when there is one; a null text or a reply of another class gives
  // the general message.
  it.each([
    ['the room’s refusal', new MucAdminActionResult({ success: false, errorMessage: 'not-acceptable' }), 'not-acceptable'],
    ['a refusal without text', new MucAdminActionResult({ success: false, errorMessage: null }), texts.saveFailed],
    ['another reply', new ErrorEvent({ errorId: 20003 }), texts.saveFailed],
  ])('%s keeps the page and the edits', async (_name, reply, snack) => {
    const { state, snacks, close } = await loadedState(() => reply);
    state.setValues(field(state, 'muc#roomconfig_roomname'), ['Edited'], false);
    await state.save();
    // With `saving` back to false and the edit still stored, the user can change something and
    // save again.
    expect([snacks, close.mock.calls.length, state.saving, state.values.get('muc#roomconfig_roomname')]).toEqual([[snack], 0, false, ['Edited']]);
  });
});
