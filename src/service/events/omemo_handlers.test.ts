import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { t } from '../../i18n/index.ts';
import {
  GetConversationOmemoFingerprintsCommand,
  GetOwnOmemoFingerprintsCommand,
  MarkOmemoDeviceAsVerifiedCommand,
  RecreateSessionsCommand,
  RegenerateOwnDeviceCommand,
  RemoveOwnDeviceCommand,
  SetOmemoDeviceEnabledCommand,
  SetOmemoEnabledCommand,
} from '../../shared/commands/index.ts';
import {
  ConversationUpdatedEvent,
  GetConversationOmemoFingerprintsResult,
  GetOwnOmemoFingerprintsResult,
  RegenerateOwnDeviceResult,
} from '../../shared/events/index.ts';
import { Level } from '../../shared/logging.ts';
import { ConversationType } from '../../shared/models/conversation.ts';
import { MessageErrorType } from '../../shared/models/message_codes.ts';
import { OmemoDevice } from '../../shared/models/omemo_device.ts';
import { JID } from '../../xmpp/jid.ts';
import { Result } from '../../xmpp/util/result.ts';
import { OMEMO_MANAGER_ID } from '../../xmpp/xeps/xep_0384/types.ts';
import { OmemoServiceKey } from '../omemo/omemo_service.ts';
import { ACCOUNT, captureAllLogs, conversationRecord, insertConversation } from '../stores/store_fixtures.ts';
import { GroupchatServiceKey } from '../stores/store_services.ts';
import { NotificationsServiceKey } from '../xmpp/service_access.ts';
import { type HandlerFixture, handlerFixture } from './handler_fixtures.ts';
import {
  mucFeaturesAllowOmemo,
  performEnableOmemoKey,
  performGetOmemoFingerprints,
  performGetOwnOmemoFingerprints,
  performMarkDeviceVerified,
  performRecreateSessions,
  performRegenerateOwnDevice,
  performRemoveOwnDevice,
  performSetOmemoEnabled,
} from './omemo_handlers.ts';

const BOB = 'bob@example.net';
const CAROL = 'carol@example.net';
const ROOM = 'room@muc.example.org';
const SUITABLE = ['http://jabber.org/protocol/muc', 'muc_nonanonymous', 'muc_membersonly'];

const device = (deviceId: number, fingerprint = `${deviceId}`.padStart(64, 'a')) =>
  new OmemoDevice({ fingerprint, trusted: true, verified: false, enabled: deviceId !== 5, deviceId });

let h: HandlerFixture;
/** What the OMEMO service, the protocol manager and the room service were asked, in order. */
let calls: string[];
let warnings: string[];
/** JIDs whose peer preparation fails. */
let failing: Set<string>;
let fingerprints: (jid: string) => Promise<OmemoDevice[]>;
let roomInformation: () => Promise<unknown>;

beforeEach(() => {
  h = handlerFixture();
  calls = [];
  warnings = [];
  failing = new Set();
  fingerprints = async () => [];
  roomInformation = async () => Result.ok({ features: SUITABLE });
  h.f.registry.register(OmemoServiceKey, {
    async preparePeerForEncryption(jid: string) {
      calls.push(`prepare ${jid}`);
      return !failing.has(jid);
    },
    async getDevice() {
      return { id: 11, getFingerprint: async () => 'own-fingerprint' };
    },
    getFingerprintsForJid: (jid: string) => fingerprints(jid),
    async setDeviceEnablement(jid: string, id: number, enabled: boolean) {
      calls.push(`enable ${jid} ${id} ${enabled}`);
    },
    async setDeviceVerified(jid: string, id: number) {
      calls.push(`verify ${jid} ${id}`);
    },
    async regenerateDevice() {
      calls.push('regenerate');
      return device(12);
    },
    async removeAllRatchets(jid: string) {
      calls.push(`drop ratchets ${jid}`);
    },
  } as never);
  h.f.managers.set(OMEMO_MANAGER_ID, {
    async deleteDevice(id: number) {
      calls.push(`delete device ${id}`);
      return Result.ok(true);
    },
    async sendOmemoHeartbeat(jid: string) {
      calls.push(`heartbeat ${jid}`);
    },
  });
  if (!h.f.registry.has(GroupchatServiceKey)) h.f.registry.register(GroupchatServiceKey, {} as never);
  Object.assign(h.f.registry.get(GroupchatServiceKey), {
    async getRoomInformation(room: JID) {
      calls.push(`room info ${room.toString()}`);
      return roomInformation();
    },
    async getOmemoRecipients(room: string) {
      calls.push(`recipients ${room}`);
      return [JID.fromString(`${CAROL}/x`), JID.fromString(ACCOUNT), JID.fromString(BOB), JID.fromString(CAROL)];
    },
  });
  h.f.registry.register(NotificationsServiceKey, {
    async showWarningNotification(title: string, body: string) {
      warnings.push(`${title}: ${body}`);
    },
  });
});
afterEach(() => h.cleanup());

const NOT_AVAILABLE = `${t.notifications.titles.error}: ${MessageErrorType.omemoNotSupported.translatableString}`;
const NOT_ENCRYPTED = `${t.notifications.titles.error}: ${MessageErrorType.failedToEncrypt.translatableString}`;

async function switchOmemo(jid: string, enabled: boolean): Promise<{ answer: unknown[]; stored: boolean | undefined }> {
  await performSetOmemoEnabled(new SetOmemoEnabledCommand({ jid, enabled }), 'o', h.f.registry);
  const stored = (await h.f.conversations.getConversationByJid(jid, ACCOUNT))?.encrypted;
  return { answer: h.replies('o'), stored };
}

describe('mucFeaturesAllowOmemo', () => {
  it.each([
    [SUITABLE, true],
    [['muc_nonanonymous'], false],
    [['muc_membersonly', 'muc_semianonymous'], false],
    [[], false],
  ])('%j: %s', (features, allowed) => expect(mucFeaturesAllowOmemo(features)).toBe(allowed));
});

describe('performSetOmemoEnabled', () => {
  const room = () => insertConversation(h.f.db, conversationRecord({ jid: ROOM, title: 'Room', type: ConversationType.groupchat, encrypted: false }));

  it.each([
    ['not members-only', async () => Result.ok({ features: ['muc_nonanonymous'] })],
    ['whose information cannot be fetched', async () => Result.error(new Error('item-not-found'))],
    ['whose information query throws', async () => Promise.reject(new Error('gone'))],
  ])('a room %s keeps the flag off, warns, and answers the unchanged room', async (_label, answer) => {
    room();
    roomInformation = answer;
    const logs = captureAllLogs();
    let result;
    try {
      result = await switchOmemo(ROOM, true);
    } finally {
      logs.stop();
    }
    expect(result.stored).toBe(false);
    expect(result.answer).toHaveLength(1);
    expect((result.answer[0] as ConversationUpdatedEvent).conversation?.encrypted).toBe(false);
    expect(warnings).toEqual([NOT_AVAILABLE]);
    expect(calls).toEqual([`room info ${ROOM}`]);
    expect(logs.records.some((r) => r.level === Level.WARNING && r.loggerName === 'performSetOmemoEnabled' && /^Room .* is not suitable for OMEMO$/.test(r.message))).toBe(true);
  });

  it('a room without the group-chat service counts as unsuitable', async () => {
    room();
    Object.assign(h.f.registry.get(GroupchatServiceKey), { getRoomInformation: undefined });
    expect((await switchOmemo(ROOM, true)).stored).toBe(false);
    expect(warnings).toEqual([NOT_AVAILABLE]);
  });

  it('a suitable room is switched on and its members, then the own account, are prepared once each', async () => {
    room();
    const { answer, stored } = await switchOmemo(ROOM, true);
    expect(stored).toBe(true);
    expect((answer[0] as ConversationUpdatedEvent).conversation?.encrypted).toBe(true);
    expect(calls).toEqual([`room info ${ROOM}`, `recipients ${ROOM}`, `prepare ${CAROL}`, `prepare ${BOB}`, `prepare ${ACCOUNT}`]);
    expect(warnings).toEqual([]);
  });

  it('switching a room off never asks the room and never prepares', async () => {
    insertConversation(h.f.db, conversationRecord({ jid: ROOM, title: 'Room', type: ConversationType.groupchat, encrypted: true }));
    const { stored } = await switchOmemo(ROOM, false);
    expect(stored).toBe(false);
    expect(calls).toEqual([]);
  });

  it.each([
    [BOB, [`prepare ${BOB}`, `prepare ${ACCOUNT}`]],
    [ACCOUNT, [`prepare ${ACCOUNT}`]],
  ])('a chat with %s prepares %j', async (jid, prepared) => {
    insertConversation(h.f.db, conversationRecord({ jid, encrypted: false }));
    const { answer, stored } = await switchOmemo(jid, true);
    expect(stored).toBe(true);
    expect(answer).toHaveLength(1);
    expect(calls).toEqual(prepared);
  });

  it('a failing preparation keeps the flag, goes on with the others and warns once', async () => {
    room();
    failing = new Set([CAROL, BOB]);
    const { stored } = await switchOmemo(ROOM, true);
    expect(stored).toBe(true);
    expect(calls.filter((call) => call.startsWith('prepare'))).toEqual([`prepare ${CAROL}`, `prepare ${BOB}`, `prepare ${ACCOUNT}`]);
    expect(warnings).toEqual([NOT_ENCRYPTED]);
  });

  it('a missing conversation is neither created nor answered', async () => {
    const { answer, stored } = await switchOmemo(BOB, true);
    expect([answer, stored]).toEqual([[], undefined]);
  });
});

describe('fingerprints and devices', () => {
  it('the own list leaves out the own device', async () => {
    fingerprints = async (jid) => (jid === ACCOUNT ? [device(11), device(20)] : []);
    await performGetOwnOmemoFingerprints(new GetOwnOmemoFingerprintsCommand({}), 'f', h.f.registry);
    expect(h.replies('f')).toEqual([new GetOwnOmemoFingerprintsResult({ ownDeviceFingerprint: 'own-fingerprint', ownDeviceId: 11, fingerprints: [device(20)] })]);
  });

  it("a contact's list, or an empty one with a severe line when it cannot be read", async () => {
    fingerprints = async () => [device(5)];
    await performGetOmemoFingerprints(new GetConversationOmemoFingerprintsCommand({ jid: BOB }), 'a', h.f.registry);
    fingerprints = async () => Promise.reject(new Error('not initialised'));
    const logs = captureAllLogs();
    try {
      await performGetOmemoFingerprints(new GetConversationOmemoFingerprintsCommand({ jid: BOB }), 'b', h.f.registry);
    } finally {
      logs.stop();
    }
    expect(h.replies('a')).toEqual([new GetConversationOmemoFingerprintsResult({ fingerprints: [device(5)] })]);
    expect(h.replies('b')).toEqual([new GetConversationOmemoFingerprintsResult({ fingerprints: [] })]);
    const line = logs.records.find((r) => r.loggerName === 'performGetOmemoFingerprints');
    expect([line?.level, line?.message.startsWith('Failed to get fingerprints for '), line?.stackTrace !== undefined]).toEqual([Level.SEVERE, true, true]);
  });

  it('enabling a device answers the refreshed list of that contact', async () => {
    // The list reflects the enablement only once it is stored.
    fingerprints = async (jid) => (jid === BOB ? [device(5).copyWith({ enabled: calls.includes(`enable ${BOB} 5 true`) })] : []);
    await performEnableOmemoKey(new SetOmemoDeviceEnabledCommand({ jid: BOB, deviceId: 5, enabled: true }), 'e', h.f.registry);
    expect(calls).toEqual([`enable ${BOB} 5 true`]);
    expect(h.replies('e')).toEqual([new GetConversationOmemoFingerprintsResult({ fingerprints: [device(5).copyWith({ enabled: true })] })]);
  });

  it('verifying a device answers the refreshed list of that contact, switch included', async () => {
    fingerprints = async (jid) => (jid === BOB ? [device(5).copyWith({ verified: calls.includes(`verify ${BOB} 5`), enabled: calls.includes(`verify ${BOB} 5`) })] : []);
    await performMarkDeviceVerified(new MarkOmemoDeviceAsVerifiedCommand({ jid: BOB, deviceId: 5 }), 'v', h.f.registry);
    expect(h.replies('v')).toEqual([new GetConversationOmemoFingerprintsResult({ fingerprints: [device(5).copyWith({ verified: true, enabled: true })] })]);
  });

  it('verification, regeneration, removal and rebuilt sessions go to their operations in order', async () => {
    await performMarkDeviceVerified(new MarkOmemoDeviceAsVerifiedCommand({ jid: BOB, deviceId: 5 }), 'v', h.f.registry);
    await performRegenerateOwnDevice(new RegenerateOwnDeviceCommand({}), 'g', h.f.registry);
    await performRemoveOwnDevice(new RemoveOwnDeviceCommand({ deviceId: 20 }), 'r', h.f.registry);
    await performRecreateSessions(new RecreateSessionsCommand({ jid: BOB }), 's', h.f.registry);
    expect(calls).toEqual([`verify ${BOB} 5`, 'regenerate', 'delete device 20', `drop ratchets ${BOB}`, `heartbeat ${BOB}`]);
    expect(h.replies('g')).toEqual([new RegenerateOwnDeviceResult({ device: device(12) })]);
    expect([...h.replies('r'), ...h.replies('s')]).toEqual([]);
  });
});
