/*
 * Runs the manager together with a MessageManager in a harness and checks both directions.
 * Incoming stanzas are fed as XML and the typed data is read from the resulting MessageEvent;
 * outgoing messages are built from typed data and the children of the sent stanza are compared as
 * text. Managers, harness and log capture are created anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../../../test/support/manager_harness.ts';
import { captureLogs, type LogCapture } from '../../../../test/support/log_capture.ts';
import { JID } from '../../jid.ts';
import { MessageEvent, MessageManager } from '../../message.ts';
import { StanzaHandlerExtension, TypedMap } from '../../util/typed_map.ts';
import { FileMetadataData } from '../xep_0446/file_metadata.ts';
import {
  FileUploadNotificationCancellationData,
  FileUploadNotificationData,
  FileUploadNotificationManager,
  FileUploadNotificationReplacementData,
} from './file_upload_notification.ts';

const metadata = new FileMetadataData({ mediaType: 'video/mp4', name: 'clip.mp4', size: 1024, width: 640, height: 480, length: 12 });
/**
 * Taken from the serializer itself, so these tests do not fix how file metadata is written, only
 * where it is placed.
 */
const FILE = metadata.toXML().toXml();
/**
 * Spelled exactly as the serializer writes it, including the space before the slash, because the
 * sending test compares strings.
 */
const NO_STORE = "<no-store xmlns='urn:xmpp:hints' />";

describe('FileUploadNotificationManager', () => {
  let h: Harness;
  let messages: MessageManager;
  let logs: LogCapture;

  beforeEach(async () => {
    logs = captureLogs();
    messages = new MessageManager();
    h = await startHarness([messages, new FileUploadNotificationManager()]);
  });
  afterEach(() => logs.restore());

  // Gives the first MessageEvent received. If none arrived, the result is undefined and the test
  // fails at the next property access.
  const event = (): MessageEvent => h.events.filter((e): e is MessageEvent => e instanceof MessageEvent)[0]!;

  // In the last two rows the handler throws. The message event is still expected, only without
  // upload data.
  it.each<[string, string, StanzaHandlerExtension[]]>([
    ['a notification', `<file-upload xmlns='proto:urn:xmpp:fun:0'>${FILE}</file-upload>`, [new FileUploadNotificationData(metadata)]],
    ['a replacement', "<replaces xmlns='proto:urn:xmpp:fun:0' id='n1'/>", [new FileUploadNotificationReplacementData('n1')]],
    ['a cancellation', "<cancelled xmlns='proto:urn:xmpp:fun:0' id='n1'/>", [new FileUploadNotificationCancellationData('n1')]],
    ['a notification without file metadata', "<file-upload xmlns='proto:urn:xmpp:fun:0'><file/></file-upload>", []],
    ['a replacement without id', "<replaces xmlns='proto:urn:xmpp:fun:0'/>", []],
  ])('reads %s', async (_, inner, expected) => {
    await h.receive(`<message from='romeo@montague.lit/orchard' id='m2'>${inner}</message>`);
    // All three kinds are asked for in every row, so a row also fails when a kind it does not
    // expect was attached. An absent kind reads as null and is filtered out.
    const found = [
      event().get(FileUploadNotificationData),
      event().get(FileUploadNotificationReplacementData),
      event().get(FileUploadNotificationCancellationData),
    ].filter((value) => value !== null);
    expect(found).toStrictEqual(expected);
  });

  // The last two rows put the replacement first in the list, which shows that the kind decides
  // what is sent and not the order of the extensions.
  it.each<[string, StanzaHandlerExtension[], string[]]>([
    ['a notification with its hint', [new FileUploadNotificationData(metadata)], [`<file-upload xmlns='proto:urn:xmpp:fun:0'>${FILE}</file-upload>`, NO_STORE]],
    ['a cancellation with its hint', [new FileUploadNotificationCancellationData('n1')], ["<cancelled xmlns='proto:urn:xmpp:fun:0' id='n1' />", NO_STORE]],
    ['a replacement alone', [new FileUploadNotificationReplacementData('n1')], ["<replaces xmlns='proto:urn:xmpp:fun:0' id='n1' />"]],
    [
      'only the notification when a replacement is there too',
      [new FileUploadNotificationReplacementData('n1'), new FileUploadNotificationData(metadata)],
      [`<file-upload xmlns='proto:urn:xmpp:fun:0'>${FILE}</file-upload>`, NO_STORE],
    ],
    [
      'the cancellation before a replacement',
      [new FileUploadNotificationReplacementData('n1'), new FileUploadNotificationCancellationData('n2')],
      ["<cancelled xmlns='proto:urn:xmpp:fun:0' id='n2' />", NO_STORE],
    ],
  ])('sends %s', async (_, extensions, children) => {
    await messages.sendMessage(JID.fromString('juliet@capulet.lit'), TypedMap.fromList(extensions));
    await h.receive('');
    // The whole child list is compared in order, so an extra element or a misplaced hint fails the
    // test.
    expect(h.sent[0]!.children.map((c) => c.toXml())).toEqual(children);
  });
});
