// Empty OMEMO messages (the answers that complete or move a session) on Prosody reach only the
// device they are for: with two own devices under carbons, a contact of ours and the Python peer,
// no device gets a message it cannot read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JID } from '../../src/xmpp/jid.ts';
import { MessageBodyData, type MessageEvent } from '../../src/xmpp/message.ts';
import { OmemoPeer } from '../peers/omemo_peer.ts';
import { captureAllLogs, type AllLogsCapture } from '../support/log_capture.ts';
import { bundleXml, encryptedOf, peerLearns, peerReceives, publishPeer, relayFor, relaySend, type Relay } from '../support/omemo_peer_relay.ts';
import { buildOmemoClient, type OmemoClient } from '../support/omemo_xmpp_client.ts';
import { until } from '../support/poll.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';

const PASSWORD = 'omemo-answers-pw';
const SECRET = 'answers-secret-0b7d';

let server: ProsodyServer;
let peer: OmemoPeer;
let logs: AllLogsCapture;
const clients: OmemoClient[] = [];
let users = 0;

beforeAll(async () => {
  logs = captureAllLogs();
  [server, peer] = await Promise.all([startProsody(), OmemoPeer.start()]);
});

afterAll(async () => {
  for (const client of clients) await client.session.close().catch(() => undefined);
  await Promise.all([server?.stop(), peer?.stop()]);
  const lines = logs.lines();
  logs.restore();
  expect(lines.filter((line) => line.includes(SECRET))).toEqual([]);
});

async function newUser(): Promise<string> {
  const user = `answers${++users}`;
  await server.createUser(user, PASSWORD);
  return user;
}

async function client(user: string, resource: string): Promise<OmemoClient> {
  const made = await buildOmemoClient(server, user, PASSWORD, { resource, carbons: true });
  clients.push(made);
  return made;
}

async function relay(user: string): Promise<Relay> {
  const made = await relayFor(server, user, PASSWORD);
  clients.push(made.client);
  return made;
}

const bodyIs = (body: string) => (event: MessageEvent) => event.get(MessageBodyData)?.body === body;
/** What a device could not read: the failure notices it would store. */
const failures = (device: OmemoClient) => device.received.filter((event) => event.encryptionError !== null).map((event) => `${event.from.toString()}: ${String(event.encryptionError)}`);

describe('empty OMEMO messages on Prosody', () => {
  it('a contact answers the first message to the sending device alone, so the other own device has nothing to answer', async () => {
    const [a, b] = [await newUser(), await newUser()];
    const phone = await client(a, 'phone');
    const laptop = await client(a, 'laptop');
    const bob = await client(b, 'desk');
    const own = JID.fromString(`${a}@${server.domain}`);
    const contact = JID.fromString(`${b}@${server.domain}`);

    await phone.sendBody(contact, `${SECRET} first`);
    await bob.nextMessage(bodyIs(`${SECRET} first`));
    await laptop.nextMessage(bodyIs(`${SECRET} first`));
    const [phoneId, bobId] = [(await phone.sessions.getDevice()).id, (await bob.sessions.getDevice()).id];
    await until(() => phone.sessions.getRatchet(contact.toString(), bobId)?.acked === true, "bob's answer at the phone", 20_000);

    // Whatever the laptop sent bob by now reaches him before this message.
    await laptop.sendBody(contact, `${SECRET} from the laptop`);
    await bob.nextMessage(bodyIs(`${SECRET} from the laptop`));
    await phone.nextMessage(bodyIs(`${SECRET} from the laptop`));
    expect(bob.sessions.getRatchet(own.toString(), phoneId)?.acked).toBe(true);
    for (const device of [phone, laptop, bob]) expect(failures(device)).toEqual([]);
  });

  it('the answer to the Python peer goes to its device alone: the own other device gets no copy it cannot read', async () => {
    const a = await newUser();
    const phone = await client(a, 'phone');
    const laptop = await client(a, 'laptop');
    const carol = await relay(await newUser());
    const account = await publishPeer(peer, carol, 'oldmemo', 8301);
    const own = JID.fromString(`${a}@${server.domain}`);
    const devices = [phone, laptop];
    const ids = await Promise.all(devices.map(async (device) => (await device.sessions.getDevice()).id));
    await peerLearns(peer, carol, account, { bare: own, deviceId: ids[0]! });
    const laptopDevice = { bare: own, deviceId: ids[1]! };
    const laptopBundle = await bundleXml(carol, account, laptopDevice);

    await phone.sendBody(carol.jid, `${SECRET} to the peer`);
    expect(await peerReceives(peer, carol, account, { bare: own, deviceId: ids[0]! })).toMatchObject({ body: `${SECRET} to the peer`, kex: true });
    await laptop.nextMessage(bodyIs(`${SECRET} to the peer`));
    // Only now the laptop's bundle: the phone's key exchange used one of its one-time keys, and a bundle read
    // before the laptop published its replacement could offer the peer that key again (unknown to the laptop by then).
    await until(async () => (await bundleXml(carol, account, laptopDevice)) !== laptopBundle, "the laptop's bundle without the used key", 20_000);
    await peerLearns(peer, carol, account, laptopDevice);

    // The peer writes to both own devices, to the laptop with a key exchange the laptop answers.
    const answer = await peer.sendGroupElement(account.name, own.toString(), ids.map((deviceId) => ({ jid: own.toString(), deviceId })), `${SECRET} from the peer`);
    await relaySend(carol, own, 'chat', answer.xml);
    for (const device of devices) await device.nextMessage(bodyIs(`${SECRET} from the peer`));

    // The devices' answers and then the laptop's message reach the peer, each readable.
    await laptop.sendBody(carol.jid, `${SECRET} from the laptop`);
    for (;;) {
      const xml = await carol.recorder.next();
      const read = await peer.receiveElement(account.name, own.toString(), encryptedOf(xml).toXml());
      expect(read.problems).toEqual([]);
      if (read.body !== null) {
        expect(read.body).toBe(`${SECRET} from the laptop`);
        break;
      }
    }
    await phone.nextMessage(bodyIs(`${SECRET} from the laptop`));
    for (const device of devices) expect(failures(device)).toEqual([]);
  });
});
