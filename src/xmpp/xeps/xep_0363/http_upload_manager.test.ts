/*
 * Drives the upload manager against a scripted server that answers disco and slot requests from
 * variables the tests can change. Discovery looks for a service with the upload feature and notes
 * its size limit; slot requests then go to that service. The tests cover this path, the local
 * refusal by size, malformed slot answers, the lifetime of the discovered result and the header
 * filter on its own. Replies are built when a request arrives, so a changed variable takes effect
 * with the next query.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../../../test/support/log_capture.ts';
import type { XMLNode } from '../../xml_node.ts';
import { DiscoManager } from '../xep_0030/disco_manager.ts';
import { replyAttrs, startHarness, type Harness } from '../../../../test/support/manager_harness.ts';
import { Identity } from '../xep_0030/types.ts';
import { FileTooBigError, HttpFileUploadManager, NoEntityKnownError, prepareHeaders, UnknownHttpFileUploadError } from './http_upload_manager.ts';

const INFO = "xmlns='http://jabber.org/protocol/disco#info'";
const UPLOAD = "xmlns='urn:xmpp:http:upload:0'";

function sizeForm(size: string): string {
  return (
    "<x xmlns='jabber:x:data' type='result'><field var='FORM_TYPE' type='hidden'><value>urn:xmpp:http:upload:0</value></field>" +
    `<field var='max-file-size'><value>${size}</value></field></x>`
  );
}

describe('HttpFileUploadManager', () => {
  let logs: LogCapture;
  let h: Harness;
  let upload: HttpFileUploadManager;
  let services: Record<string, string>;
  let slotReply: (iq: XMLNode) => string;

  beforeEach(async () => {
    logs = captureLogs();
    upload = new HttpFileUploadManager();
    // Maps a JID to the content of its info reply. `files.example.org` has the same store/file
    // identity as the upload host but lacks the feature, so a match on identity alone would not be
    // enough.
    services = {
      'example.org': `<identity category='server' type='im'/><feature var='urn:xmpp:carbons:2'/>`,
      'files.example.org': `<identity category='store' type='file'/><feature var='urn:other'/>`,
      'upload.example.org': `<identity category='store' type='file'/><feature var='urn:xmpp:http:upload:0'/>${sizeForm('1000')}`,
    };
    slotReply = (iq) =>
      `<iq ${replyAttrs(iq)}><slot ${UPLOAD}><put url='https://upload.example.org/put/x'>` +
      "<header name='Authorization'>Basic\nabc\r</header><header name='X-Custom'>no</header><header name='COOKIE'>c=1</header><header name='Expires'>soon</header>" +
      "</put><get url='https://upload.example.org/get/x'/></slot></iq>";
    h = await startHarness([new DiscoManager([new Identity('client', 'phone', 'Orvo')]), upload], (iq) => {
      const child = iq.children[0]!;
      const to = String(iq.attributes.get('to'));
      // Requests are told apart in three steps: a slot request by its tag, an items query by its
      // namespace, and the rest is answered as an info query, empty for a JID without an entry.
      if (child.tag === 'request') return slotReply(iq);
      if (child.attributes.get('xmlns') === 'http://jabber.org/protocol/disco#items') {
        const items = Object.keys(services).filter((j) => j !== 'example.org').map((j) => `<item jid='${j}'/>`).join('');
        return `<iq ${replyAttrs(iq)}><query xmlns='http://jabber.org/protocol/disco#items'>${items}</query></iq>`;
      }
      return `<iq ${replyAttrs(iq)}><query ${INFO}>${services[to] ?? ''}</query></iq>`;
    });
  });

  afterEach(() => logs.restore());

  const slotRequests = (): XMLNode[] => h.iqs().filter((iq) => iq.children[0]?.tag === 'request');

  it('finds the service with the upload feature and requests a slot with filtered headers', async () => {
    expect(await upload.isSupported()).toBe(true);
    expect(logs.messages()).toContain('Discovered HTTP File Upload for upload.example.org');
    // The size equals the stated limit of 1000 and is still accepted, so the limit is inclusive.
    const slot = await upload.requestUploadSlot('très cool.jpg', 1000);
    expect(slot.value.putUrl).toBe('https://upload.example.org/put/x');
    expect(slot.value.getUrl).toBe('https://upload.example.org/get/x');
    // The line feed and carriage return are gone from the Authorization value, X-Custom is
    // dropped, and COOKIE passes with its capitals kept: names are matched without regard to case
    // but not rewritten.
    expect([...slot.value.headers]).toEqual([
      ['Authorization', 'Basicabc'],
      ['COOKIE', 'c=1'],
      ['Expires', 'soon'],
    ]);
    const request = slotRequests()[0]!;
    expect(request.attributes.get('to')).toBe('upload.example.org');
    expect(request.attributes.get('type')).toBe('get');
    expect(request.children[0]!.toXml()).toBe(`<request ${UPLOAD} filename='très cool.jpg' size='1000' />`);
  });

  it('refuses a file one byte above the limit without asking', async () => {
    const result = await upload.requestUploadSlot('big.bin', 1001);
    expect(result.error).toBeInstanceOf(FileTooBigError);
    expect((result.error as FileTooBigError).maxFileSize).toBe(1000);
    // The empty list proves that the refusal was made locally, from the limit learned in
    // discovery.
    expect(slotRequests()).toHaveLength(0);
  });

  it('requests any size when the service names no limit', async () => {
    // Replaced before the first query, so discovery sees a service without the size form; 10 ** 12
    // bytes then passes because there is no limit to compare with.
    services['upload.example.org'] = `<identity category='store' type='file'/><feature var='urn:xmpp:http:upload:0'/>`;
    expect((await upload.requestUploadSlot('huge.bin', 10 ** 12)).isOk()).toBe(true);
    expect(slotRequests()).toHaveLength(1);
  });

  it('reports NoEntityKnownError when no item qualifies', async () => {
    // What remains is a store without the upload feature, and that does not qualify.
    delete services['upload.example.org'];
    expect((await upload.requestUploadSlot('a', 1)).error).toBeInstanceOf(NoEntityKnownError);
    expect(await upload.isSupported()).toBe(false);
  });

  it.each([
    ['an error reply', (iq: XMLNode) => `<iq ${replyAttrs(iq, 'error')}/>`, 'Failed to request HTTP File Upload slot.'],
    ['no slot', (iq: XMLNode) => `<iq ${replyAttrs(iq)}/>`, 'Upload slot response missing <slot> element'],
    ['no get', (iq: XMLNode) => `<iq ${replyAttrs(iq)}><slot ${UPLOAD}><put url='https://a'/></slot></iq>`, 'Upload slot missing <put> or <get> element'],
    ['a put without url', (iq: XMLNode) => `<iq ${replyAttrs(iq)}><slot ${UPLOAD}><put/><get url='https://b'/></slot></iq>`, 'Upload slot <put>/<get> missing url attribute'],
    [
      'a header without name',
      (iq: XMLNode) => `<iq ${replyAttrs(iq)}><slot ${UPLOAD}><put url='https://a'><header>x</header></put><get url='https://b'/></slot></iq>`,
      'Upload slot <header> missing name attribute',
    ],
  ])('maps a slot answer with %s to UnknownHttpFileUploadError', async (_name, reply, message) => {
    slotReply = reply;
    expect((await upload.requestUploadSlot('a', 1)).error).toBeInstanceOf(UnknownHttpFileUploadError);
    // All rows end in the same error class, so the log message is what shows which check rejected
    // the answer.
    expect(logs.messages()).toContain(message);
  });

  it('keeps the answer across a resumption and sweeps again on a new stream', async () => {
    expect(await upload.isSupported()).toBe(true);
    // Counts items and info queries together, as both use a `query` child; slot requests use
    // `request` and stay out.
    const sweepQueries = (): number => h.iqs().filter((iq) => iq.children[0]?.tag === 'query').length;
    const after = sweepQueries();
    await h.newStream(true);
    expect(await upload.isSupported()).toBe(true);
    expect(sweepQueries()).toBe(after);
    services['upload.example.org'] = `<identity category='store' type='file'/><feature var='urn:xmpp:http:upload:0'/>${sizeForm('5')}`;
    await h.newStream(false);
    // The limit is now 5, so refusing 6 bytes proves that the new form was read; under the old
    // limit of 1000 the file would pass.
    expect((await upload.requestUploadSlot('a', 6)).error).toBeInstanceOf(FileTooBigError);
    expect(sweepQueries()).toBeGreaterThan(after);
  });
});

describe('prepareHeaders', () => {
  // The last row shows that a line break is removed from the name before it is looked up, so the
  // broken name becomes `Cookie` and is allowed. In the fourth row `Content-Type` is dropped while
  // `expires` keeps its lower case.
  it.each([
    [[['Authorization', 'a\nb\rc']], [['Authorization', 'abc']]],
    [[['X-Custom', 'v']], []],
    [[['COOKIE', 'v']], [['COOKIE', 'v']]],
    [[['expires', 'v'], ['Content-Type', 'x']], [['expires', 'v']]],
    [[['Cook\nie', 'v']], [['Cookie', 'v']]],
  ])('filters %j to %j', (input, expected) => {
    expect([...prepareHeaders(new Map(input as [string, string][]))]).toEqual(expected);
  });
});
