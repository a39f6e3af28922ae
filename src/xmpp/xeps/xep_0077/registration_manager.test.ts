/*
 * Tests `RegistrationManager` against a scripted server: each request goes to `answer`, which a
 * test may replace before it calls the manager. The default answer is an empty reply that
 * `replyAttrs` addresses to the request, and it counts as success when submitting. The socket is
 * marked secure in the setup, since password submissions are otherwise refused before anything is
 * sent. Logs are captured as well, because some tests check that the password does not appear in
 * them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../../../test/support/log_capture.ts';
import { JID } from '../../jid.ts';
import { XMLNode } from '../../xml_node.ts';
import { DataForm, DataFormField } from '../xep_0004/data_form.ts';
import { replyAttrs, startHarness, type Harness } from '../../../../test/support/manager_harness.ts';
import { INSECURE_STREAM_TEXT, parseRegistrationError, RegistrationFields, RegistrationManager } from './registration_manager.ts';

const SERVER = JID.fromString('example.org');
const REGISTER = "xmlns='jabber:iq:register'";
const STANZAS = "xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'";

describe('RegistrationManager', () => {
  let logs: LogCapture;
  let h: Harness;
  let registration: RegistrationManager;
  // Assigned anew in `beforeEach`, so an answer scripted by one test does not leak into the next.
  let answer: (iq: XMLNode) => string | undefined;

  beforeEach(async () => {
    logs = captureLogs();
    registration = new RegistrationManager();
    answer = (iq) => `<iq ${replyAttrs(iq)}/>`;
    // The arrow function looks up `answer` at each request. Passing `answer` directly would bind
    // the default and ignore later assignments by the tests.
    h = await startHarness([registration], (iq) => answer(iq));
    h.fake.socket.secureFlag = true;
  });

  afterEach(() => logs.restore());

  // `toMatchObject` compares only the listed fields, so each case names just what it is about. The
  // second case puts two `x` elements side by side that differ only by namespace, and the two
  // binary cases differ only in the `cid` attribute.
  it.each([
    [
      'plain fields with instructions and registered',
      `<query ${REGISTER}><registered/><instructions>Choose a name</instructions><username/><password/><email/></query>`,
      { registered: true, hasEmail: true, instructions: 'Choose a name', form: null, oobUrl: null, bobData: null },
    ],
    [
      'a form and an out-of-band URL',
      `<query ${REGISTER}><x xmlns='jabber:x:data' type='form'><field var='username' type='text-single'/></x><x xmlns='jabber:x:oob'><url>https://example.org/register</url></x></query>`,
      { registered: false, hasEmail: false, instructions: null, oobUrl: 'https://example.org/register' },
    ],
    [
      'bits of binary with a cid',
      `<query ${REGISTER}><data xmlns='urn:xmpp:bob' cid='sha1+abc@bob.xmpp.org' type='image/png'>iVBORw0=</data></query>`,
      { bobData: { type: 'image/png', data: 'iVBORw0=' } },
    ],
    ['bits of binary without a cid', `<query ${REGISTER}><data xmlns='urn:xmpp:bob' type='image/png'>iVBORw0=</data></query>`, { bobData: null }],
    ['an empty instructions element', `<query ${REGISTER}><instructions/></query>`, { instructions: '' }],
  ])('reads %s', async (_name, query, expected) => {
    answer = (iq) => `<iq ${replyAttrs(iq)}>${query}</iq>`;
    const fields = await registration.requestRegistrationFields(SERVER);
    expect(fields).toMatchObject(expected);
    // The form is an object of its own class, so one of its fields is checked instead of listing
    // it in the table.
    if (query.includes('jabber:x:data')) expect(fields.form?.getFieldByVar('username')?.type).toBe('text-single');
    // The id is the one part that varies between runs, so it is matched by pattern. The rest pins
    // down an empty query sent to the server.
    expect(h.iqs()[0]!.toXml()).toMatch(/^<iq type='get' to='example\.org' id='[^']+' xmlns='jabber:client'><query xmlns='jabber:iq:register' \/><\/iq>$/);
  });

  it('gives the empty fields for an answer without query, even an error', async () => {
    answer = (iq) => `<iq ${replyAttrs(iq, 'error')}><error type='cancel'><service-unavailable ${STANZAS}/></error></iq>`;
    // `toBe` checks identity: the shared `empty` instance is returned, not an equal copy.
    expect(await registration.requestRegistrationFields(SERVER)).toBe(RegistrationFields.empty);
  });

  it('submits user name and password and reports success', async () => {
    const result = await registration.submitRegistration(SERVER, 'Calliope', 'bill');
    expect(result).toMatchObject({ success: true, errorMessage: null, errorCondition: null });
    expect(h.iqs()[0]!.children[0]!.toXml()).toBe(`<query ${REGISTER}><username>bill</username><password>Calliope</password></query>`);
    // The outgoing stanza log masks the password.
    const sentLines = logs.messages().filter((m) => m.startsWith('==> '));
    // Finding the user name first shows that the stanza was logged at all. Without it, the
    // password check below would also pass on an empty log.
    expect(sentLines.some((m) => m.includes('<username>bill</username>'))).toBe(true);
    expect(sentLines.some((m) => m.includes('Calliope'))).toBe(false);
  });

  // The message and the condition are independent. A conflict without text falls back to the
  // general message but keeps `conflict`, and the foreign `conflict` is skipped in favour of
  // `not-acceptable`. With no error element, the condition stays null.
  it.each([
    ['conflict with text', `<error type='cancel'><conflict ${STANZAS}/><text ${STANZAS}>The user name is taken</text></error>`, 'The user name is taken', 'conflict'],
    ['conflict without text', `<error type='cancel'><conflict ${STANZAS}/></error>`, 'Registration failed', 'conflict'],
    ['a condition in another namespace', `<error type='cancel'><conflict xmlns='urn:other'/><not-acceptable ${STANZAS}/></error>`, 'Registration failed', 'not-acceptable'],
    ['no error element', '', 'Registration failed', null],
  ])('maps an error answer with %s', async (_name, error, message, condition) => {
    answer = (iq) => `<iq ${replyAttrs(iq, 'error')}>${error}</iq>`;
    expect(await registration.submitRegistration(SERVER, 'pw', 'bill')).toMatchObject({ success: false, errorMessage: message, errorCondition: condition });
  });

  it('submits a filled form', async () => {
    const form = new DataForm({
      type: 'submit',
      fields: [DataFormField.formType('jabber:iq:register'), new DataFormField({ varAttr: 'username', values: ['bill'] }), new DataFormField({ varAttr: 'password', values: ['Calliope'] })],
    });
    expect((await registration.submitRegistrationForm(SERVER, form)).success).toBe(true);
    // The form has to go out unchanged as the first child of the query, so the serialised forms
    // are compared.
    expect(h.iqs()[0]!.children[0]!.children[0]!.toXml()).toBe(form.toXml().toXml());
    expect(logs.messages().some((m) => m.includes('Calliope'))).toBe(false);
  });

  it('sends no password over a stream that is not encrypted', async () => {
    h.fake.socket.secureFlag = false;
    expect(await registration.submitRegistration(SERVER, 'Calliope', 'bill')).toMatchObject({ success: false, errorMessage: INSECURE_STREAM_TEXT });
    // The field is named `pin`, so it is its type `text-private` that marks it as a password.
    const withPassword = new DataForm({ type: 'submit', fields: [new DataFormField({ varAttr: 'pin', type: 'text-private', values: ['1234'] })] });
    expect((await registration.submitRegistrationForm(SERVER, withPassword)).success).toBe(false);
    // Both refusals happen before sending, so no IQ has left yet.
    expect(h.iqs()).toHaveLength(0);
    const withoutPassword = new DataForm({ type: 'submit', fields: [new DataFormField({ varAttr: 'username', values: ['bill'] })] });
    // A form without a password still goes out over the unencrypted stream, which makes the IQ
    // count rise from 0 to 1.
    expect((await registration.submitRegistrationForm(SERVER, withoutPassword)).success).toBe(true);
    expect(h.iqs()).toHaveLength(1);
  });

  it('parseRegistrationError takes the first text and the first condition', () => {
    const error = XMLNode.fromString(
      `<error type='modify'><text ${STANZAS}/><bad-request ${STANZAS}/><text ${STANZAS}>later</text><conflict ${STANZAS}/></error>`,
    );
    // The first text is empty, yet it wins over "later", because an empty string counts as a found
    // text. In the same way `bad-request` wins over the `conflict` that follows.
    expect(parseRegistrationError(error)).toEqual({ text: '', condition: 'bad-request' });
  });
});
