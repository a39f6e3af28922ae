// Loaded into a browser page: decodes and re-encodes the record fixtures there.
import { Conversation } from '../../src/shared/models/conversation.ts';
import { Message } from '../../src/shared/models/message.ts';
import { errorReasonDisplayText, MessageErrorType } from '../../src/shared/models/message_codes.ts';
import { UpdateReleaseInfo } from '../../src/shared/models/update_release_info.ts';
import { encodeFixture, JSON_FIXTURES } from '../fixtures/records/record_types.ts';

/**
 * Takes fixture texts by file name, decodes and encodes each one, and adds a few values that the
 * models derive from two of them. A fixture that throws is noted in `errors` under its name and
 * the loop goes on, so one run reports on all of them. The function is published as a global,
 * which is how the test reaches it from page.evaluate.
 */
export interface BrowserResult {
  readonly encoded: Record<string, string>;
  readonly errors: Record<string, string>;
  readonly derived: Record<string, unknown>;
}

function roundTrip(texts: Record<string, string>): BrowserResult {
  const encoded: Record<string, string> = {};
  const errors: Record<string, string> = {};
  for (const [name, text] of Object.entries(texts)) {
    try {
      if (name === 'latest.json') {
        encoded[name] = String(UpdateReleaseInfo.fromJson(text));
      } else {
        const type = JSON_FIXTURES[name];
        // The catch below turns this into an entry in `errors`, so a fixture without a record type
        // fails the test under its own name.
        if (type === undefined) throw new Error(`no record for ${name}`);
        encoded[name] = encodeFixture(type.fromJson(JSON.parse(text)));
      }
    } catch (error) {
      errors[name] = String(error);
    }
  }
  // These two fixtures are required: they are parsed outside the try, so a missing one makes the
  // whole call throw.
  const message = Message.fromJson(JSON.parse(texts['message.json']!));
  const conversation = Conversation.fromJson(JSON.parse(texts['conversation.json']!));
  const derived = {
    errorText: errorReasonDisplayText(message.errorType, message.extensions),
    fileTooLarge: MessageErrorType.fileTooLarge.translatableString,
    senderString: message.senderString(true, false),
    isQuotable: message.isQuotable,
    mentions: message.mentions,
    noteTitle: conversation.copyWith({ type: undefined }).getTitleWithOptionalContact(false),
    unreads: conversation.unreadsString,
    hasProcess: typeof (globalThis as { process?: unknown }).process !== 'undefined',
  };
  return { encoded, errors, derived };
}

(globalThis as { recordFixtures?: unknown }).recordFixtures = { roundTrip };
