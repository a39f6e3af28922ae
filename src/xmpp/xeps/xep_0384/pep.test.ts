/*
 * Exercises how OMEMO device lists and bundles are written to, read from and deleted in PubSub
 * nodes, for the OMEMO:2 format and the legacy one. The first two blocks check pure key and XML
 * conversions; the later ones run an account for alice against an in-memory PubSub service. A
 * typical test creates the pair, seeds or breaks nodes on the service, calls the account's OMEMO
 * manager and then inspects the stored XML, the recorded publications or the contact sets.
 * Creating the account already publishes, so tests that compare later publications empty that
 * record first.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64, OmemoBundle, OmemoDevice, toBase64 } from '../../../omemo/index.ts';
import { MemoryPubSubService, OmemoTestAccount } from '../../../../test/support/omemo_xmpp_fixture.ts';
import { JID } from '../../jid.ts';
import { XMLNode } from '../../xml_node.ts';
import {
  _addLegacyKeyPrefix,
  _stripLegacyKeyPrefix,
  bundleFromLegacyXML,
  bundleFromXML,
  bundleToLegacyXML,
  bundleToXML,
} from './bundle_xml.ts';
import { EmptyDeviceListException, UnknownOmemoError } from './errors.ts';
import { LEGACY_OMEMO_DEVICES_NODE, LEGACY_OMEMO_XMLNS, legacyBundleNode, OMEMO_BUNDLES_NODE, OMEMO_DEVICES_NODE, OMEMO_XMLNS, OmemoDeviceListUpdatedEvent } from './types.ts';

/**
 * Base64 of 32 bytes of value 7. key33 is the same key behind a leading 5, the type byte that the
 * legacy format puts before a public key. The pair works in both directions: adding to key32 gives
 * key33, stripping key33 gives key32.
 */
const key32 = toBase64(new Uint8Array(32).fill(7));
const key33 = toBase64(Uint8Array.of(5, ...new Uint8Array(32).fill(7)));

/**
 * Keeps the ids in the order given. Strings are accepted too, so that a test can build a list with
 * an id such as 'nine' that is no number.
 */
function devices(xmlns: string, tag: string, ...ids: (number | string)[]): XMLNode {
  return XMLNode.xmlns({ tag, xmlns, children: ids.map((id) => new XMLNode({ tag: 'device', attributes: { id: String(id) } })) });
}

/**
 * Gives a test its own service, so that nodes, injected failures and recorded publications don't
 * carry over. When it resolves, alice's bundles and lists are already on the service.
 */
async function pair(): Promise<{ service: MemoryPubSubService; alice: OmemoTestAccount }> {
  const service = new MemoryPubSubService();
  return { service, alice: await OmemoTestAccount.create(service, 'alice@example.org/phone') };
}

describe('legacy key prefix', () => {
  // Length and first byte decide together. Adding acts on 32 bytes; stripping needs 33 bytes and a
  // leading 5, so 33 bytes that start with 6 come back unchanged. Input that fits neither case is
  // returned as it came instead of throwing.
  it.each([
    ['32 bytes gain the prefix', _addLegacyKeyPrefix, key32, key33],
    ['33 bytes stay', _addLegacyKeyPrefix, key33, key33],
    ['not Base64 stays', _addLegacyKeyPrefix, 'no base64!', 'no base64!'],
    ['prefixed 33 bytes lose it', _stripLegacyKeyPrefix, key33, key32],
    ['32 bytes stay', _stripLegacyKeyPrefix, key32, key32],
    ['33 bytes with another first byte stay', _stripLegacyKeyPrefix, toBase64(Uint8Array.of(6, ...new Uint8Array(32))), toBase64(Uint8Array.of(6, ...new Uint8Array(32)))],
    ['16 bytes stay', _stripLegacyKeyPrefix, toBase64(new Uint8Array(16)), toBase64(new Uint8Array(16))],
  ])('%s', (_name, fn, input, expected) => {
    expect(fn(input)).toBe(expected);
  });
});

describe('bundle XML', () => {
  it('writes both versions in child order and reads them back', async () => {
    const device = await OmemoDevice.generateNewDevice('alice@example.org', 3);
    const bundle = await device.toBundle();
    const v2 = bundleToXML(bundle);
    expect(v2.children.map((c) => c.tag)).toEqual(['spk', 'spks', 'ik', 'prekeys']);
    // Goes through text and back, so that serialising and parsing are covered along with the
    // mapping of fields.
    expect(bundleFromXML('alice@example.org', device.id, XMLNode.fromString(v2.toXml()))).toMatchObject({
      spk: bundle.spk,
      spkId: bundle.spkId,
      spkSignature: bundle.spkSignature,
      ik: bundle.ik,
      opks: bundle.opks,
      isLegacy: false,
    });

    // The OMEMO:2 bundle written as legacy: Curve25519 identity key, XEdDSA signature, prefixes.
    const legacy = bundleToLegacyXML(bundle);
    expect(legacy.children.map((c) => c.tag)).toEqual(['signedPreKeyPublic', 'signedPreKeySignature', 'identityKey', 'prekeys']);
    // 33 bytes are 32 of key and 1 of prefix. Reading the same XML below takes the prefix off
    // again.
    expect(fromBase64(legacy.firstTag('identityKey')!.text!)).toHaveLength(33);
    const read = bundleFromLegacyXML('alice@example.org', device.id, XMLNode.fromString(legacy.toXml()));
    // The device's own legacy bundle is the reference: converting on write has to give the same
    // keys. The signature is compared with legacySpkSignature, not with spkSignature.
    const expected = await device.toLegacyBundle();
    expect(read).toMatchObject({ spk: expected.spk, ik: expected.ik, spkSignature: expected.legacySpkSignature, opks: expected.opks, isLegacy: true });
  });

  it('adds the prefix to a legacy bundle\'s identity key as it is', () => {
    // With isLegacy set, the identity key is already in the legacy form, so no conversion runs and
    // only the prefix byte turns key32 into key33.
    const bundle = new OmemoBundle({ id: 1, spk: key32, spkId: 1, spkSignature: 'c2ln', ik: key32, opks: new Map(), isLegacy: true });
    expect(bundleToLegacyXML(bundle).firstTag('identityKey')!.text).toBe(key33);
  });

  // These readers throw on a missing or malformed required part. The manager's lookups turn such a
  // throw into an error result or undefined, which the tests on reading a contact check.
  it.each([
    ['OMEMO:2 without ik', () => bundleFromXML('a@b', 1, XMLNode.fromString(`<bundle xmlns='${OMEMO_XMLNS}'><spk id='1'>x</spk><spks>y</spks><prekeys/></bundle>`))],
    ['OMEMO:2 with a pk id that is no integer', () => bundleFromXML('a@b', 1, XMLNode.fromString(`<bundle xmlns='${OMEMO_XMLNS}'><spk id='1'>x</spk><spks>y</spks><ik>z</ik><prekeys><pk id='one'>k</pk></prekeys></bundle>`))],
    ['legacy without signedPreKeyId', () => bundleFromLegacyXML('a@b', 1, XMLNode.fromString(`<bundle xmlns='${LEGACY_OMEMO_XMLNS}'><signedPreKeyPublic>x</signedPreKeyPublic><signedPreKeySignature>y</signedPreKeySignature><identityKey>z</identityKey></bundle>`))],
  ])('refuses a bundle: %s', (_name, read) => {
    expect(read).toThrow();
  });

  it('reads a legacy bundle without prekeys as one without one-time prekeys', () => {
    // Both keys are stored with the prefix (key33) and come back without it (key32); the id is
    // read from the attribute as the number 3.
    const bundle = bundleFromLegacyXML('a@b', 1, XMLNode.fromString(`<bundle xmlns='${LEGACY_OMEMO_XMLNS}'><signedPreKeyPublic signedPreKeyId='3'>${key33}</signedPreKeyPublic><signedPreKeySignature>c2ln</signedPreKeySignature><identityKey>${key33}</identityKey></bundle>`));
    expect(bundle).toMatchObject({ spk: key32, spkId: 3, ik: key32, isLegacy: true });
    expect(bundle.opks.size).toBe(0);
  });
});

describe('publishing the own device', () => {
  it('publishes two bundles and two lists with their options on first start', async () => {
    const { service, alice } = await pair();
    const id = (await alice.sessions.getDevice()).id;
    // The order matters: in both versions the bundle goes out before the list, so a contact that
    // sees the new id can already fetch its bundle. OMEMO:2 devices share one bundles node with
    // the device id as item id, hence 'max' items; a legacy device has a bundle node of its own
    // with the single item 'current'.
    expect(service.publishes.map((p) => [p.node, p.id, p.options?.accessModel, p.options?.maxItems])).toEqual([
      [OMEMO_BUNDLES_NODE, String(id), 'open', 'max'],
      [OMEMO_DEVICES_NODE, 'current', 'open', null],
      [legacyBundleNode(id), 'current', 'open', null],
      [LEGACY_OMEMO_DEVICES_NODE, 'current', 'open', null],
    ]);
    expect(service.node('alice@example.org', OMEMO_DEVICES_NODE)!.get('current')!.toXml()).toBe(devices(OMEMO_XMLNS, 'devices', id).toXml());
  });

  it('keeps unknown children and attributes of an existing list and leaves a list alone that has the id', async () => {
    const { service, alice } = await pair();
    const id = (await alice.sessions.getDevice()).id;
    // The second child is no device element but has an id as well, which shows that foreign
    // elements are carried along and not read as devices.
    const v2 = XMLNode.xmlns({
      tag: 'devices',
      xmlns: OMEMO_XMLNS,
      children: [new XMLNode({ tag: 'device', attributes: { id: '11', label: 'Laptop' } }), new XMLNode({ tag: 'extra', attributes: { id: '12' } })],
    });
    service.put('alice@example.org', OMEMO_DEVICES_NODE, 'current', v2);
    // This list already holds the own id, so it needs no new publication. That is why three nodes
    // are expected below and not the four of a first start.
    service.put('alice@example.org', LEGACY_OMEMO_DEVICES_NODE, 'current', devices(LEGACY_OMEMO_XMLNS, 'list', 11, id));
    service.publishes.length = 0;
    const [bundle, legacy] = await alice.omemo._getDeviceBundles();
    expect((await alice.omemo.publishBundle(bundle, legacy)).isOk()).toBe(true);

    expect(service.publishes.map((p) => p.node)).toEqual([OMEMO_BUNDLES_NODE, OMEMO_DEVICES_NODE, legacyBundleNode(id)]);
    // The old children keep their order and attributes, and the own id is appended at the end.
    expect(service.node('alice@example.org', OMEMO_DEVICES_NODE)!.get('current')!.toXml()).toBe(
      `<devices xmlns='${OMEMO_XMLNS}'><device id='11' label='Laptop' /><extra id='12' /><device id='${id}' /></devices>`,
    );
  });

  it('stops at a failed bundle publication', async () => {
    const { service, alice } = await pair();
    // A failure is keyed by bare JID, a space and the node name, so the bundles node fails while
    // the device list node would still accept a publication.
    service.failing.add(`alice@example.org ${OMEMO_BUNDLES_NODE}`);
    service.publishes.length = 0;
    const [bundle] = await alice.omemo._getDeviceBundles();
    const result = await alice.omemo.publishBundle(bundle);
    expect(result.isType(UnknownOmemoError)).toBe(true);
    // No list publication follows the failed bundle, so contacts aren't told of a device whose
    // bundle could not be stored.
    expect(service.publishes).toEqual([]);
  });
});

describe('deleting an own device', () => {
  it('keeps every other OMEMO:2 child but only the other legacy devices', async () => {
    const { service, alice } = await pair();
    const id = (await alice.sessions.getDevice()).id;
    // Both lists hold the own id, a foreign device 5 and a child that is no device. The two
    // versions treat that last child differently, as the final two checks show.
    service.put('alice@example.org', OMEMO_DEVICES_NODE, 'current', XMLNode.fromString(`<devices xmlns='${OMEMO_XMLNS}'><device id='${id}'/><device id='5' label='x'/><note/></devices>`));
    service.put('alice@example.org', LEGACY_OMEMO_DEVICES_NODE, 'current', XMLNode.fromString(`<list xmlns='${LEGACY_OMEMO_XMLNS}'><device id='${id}'/><device id='5'/><note/></list>`));

    expect((await alice.omemo.deleteDevice(id)).isOk()).toBe(true);
    // In the shared OMEMO:2 node just the item named after the device goes. The legacy node
    // belongs to one device, so removing its bundle leaves it with size 0.
    expect(service.node('alice@example.org', OMEMO_BUNDLES_NODE)!.has(String(id))).toBe(false);
    expect(service.node('alice@example.org', legacyBundleNode(id))!.size).toBe(0);
    // The one device element is filtered out; the label and the note survive. The two spaces in
    // the note are how toXml writes an element without attributes.
    expect(service.node('alice@example.org', OMEMO_DEVICES_NODE)!.get('current')!.toXml()).toBe(`<devices xmlns='${OMEMO_XMLNS}'><device id='5' label='x' /><note  /></devices>`);
    // The new legacy list is made from device elements alone, so the note is gone.
    expect(service.node('alice@example.org', LEGACY_OMEMO_DEVICES_NODE)!.get('current')!.toXml()).toBe(`<list xmlns='${LEGACY_OMEMO_XMLNS}'><device id='5' /></list>`);
  });

  it('leaves the legacy side alone when the OMEMO:2 list cannot be read', async () => {
    const { service, alice } = await pair();
    const id = (await alice.sessions.getDevice()).id;
    // Deletion handles the OMEMO:2 list first, and an error there ends it. The legacy bundle
    // therefore keeps its item, and the size below is 1 where a finished deletion gives 0.
    service.failing.add(`alice@example.org ${OMEMO_DEVICES_NODE}`);
    expect((await alice.omemo.deleteDevice(id)).isType(UnknownOmemoError)).toBe(true);
    expect(service.node('alice@example.org', legacyBundleNode(id))!.size).toBe(1);
  });
});

describe('reading a contact', () => {
  it('prefers the legacy list and bundle, and moves the contact between the version sets', async () => {
    const { service, alice } = await pair();
    const bob = JID.fromString('bob@example.org/x');
    // With no legacy list on the service, the lookup falls back to this one. bob is asked for with
    // a resource but recorded under his bare JID.
    service.put('bob@example.org', OMEMO_DEVICES_NODE, 'current', devices(OMEMO_XMLNS, 'devices', 1, 2));
    expect((await alice.omemo.getDeviceList(bob)).value).toEqual([1, 2]);
    expect([...alice.omemo.knownV2Jids]).toEqual(['bob@example.org']);

    // The OMEMO:2 list is still there, yet the answer becomes [3] and not a union of both lists.
    service.put('bob@example.org', LEGACY_OMEMO_DEVICES_NODE, 'current', devices(LEGACY_OMEMO_XMLNS, 'list', 3));
    expect((await alice.omemo.getDeviceList(bob)).value).toEqual([3]);
    expect([...alice.omemo.knownLegacyJids]).toEqual(['bob@example.org']);
    // The two sets stay disjoint: entering the legacy one takes the contact out of the other.
    expect(alice.omemo.knownV2Jids.size).toBe(0);
  });

  it('takes a legacy bundle even from an OMEMO:2 contact', async () => {
    const { service, alice } = await pair();
    const device = await OmemoDevice.generateNewDevice('bob@example.org', 2);
    service.put('bob@example.org', OMEMO_DEVICES_NODE, 'current', devices(OMEMO_XMLNS, 'devices', device.id));
    // Puts bob among the OMEMO:2 contacts, the state from which the bundle lookup has to move him.
    // Afterwards just his legacy bundle node is filled.
    await alice.omemo.getDeviceList(JID.fromString('bob@example.org'));
    service.put('bob@example.org', legacyBundleNode(device.id), 'current', bundleToLegacyXML(await device.toLegacyBundle()));
    const bundle = await alice.omemo.retrieveDeviceBundle(JID.fromString('bob@example.org'), device.id);
    expect(bundle.value.isLegacy).toBe(true);
    expect(alice.omemo.knownLegacyJids.has('bob@example.org')).toBe(true);
    expect(alice.omemo.knownV2Jids.has('bob@example.org')).toBe(false);
  });

  it.each([
    ['an empty OMEMO:2 node', (s: MemoryPubSubService) => {
        // A put followed by a clear leaves a node that exists without items, which is a different
        // case from a node that was never created.
        s.put('bob@example.org', OMEMO_DEVICES_NODE, 'x', devices(OMEMO_XMLNS, 'devices'));
        s.node('bob@example.org', OMEMO_DEVICES_NODE)!.clear();
      }, EmptyDeviceListException],
    ['no node at all', (_s: MemoryPubSubService) => undefined, UnknownOmemoError],
  ])('%s', async (_name, prepare, error) => {
    const { service, alice } = await pair();
    prepare(service);
    // The inner lookup tells the two cases apart by error type. getDeviceList reports
    // UnknownOmemoError for both, and fetchDeviceList gives undefined for both.
    expect((await alice.omemo._retrieveDeviceListPayload(JID.fromString('bob@example.org'))).isType(error)).toBe(true);
    expect((await alice.omemo.getDeviceList(JID.fromString('bob@example.org'))).isType(UnknownOmemoError)).toBe(true);
    expect(await alice.omemo.fetchDeviceList('bob@example.org')).toBeUndefined();
  });

  // The items sit where a lookup for device 9 goes: item '9' of the shared OMEMO:2 node, or
  // 'current' in the legacy node of device 9. The other version has nothing for bob, so there is
  // no good bundle to fall back on.
  it.each([
    ['an OMEMO:2 bundle without ik', OMEMO_BUNDLES_NODE, '9', `<bundle xmlns='${OMEMO_XMLNS}'><spk id='1'>x</spk><spks>y</spks><prekeys/></bundle>`],
    ['a legacy bundle without identityKey', legacyBundleNode(9), 'current', `<bundle xmlns='${LEGACY_OMEMO_XMLNS}'><signedPreKeyPublic signedPreKeyId='1'>x</signedPreKeyPublic><signedPreKeySignature>y</signedPreKeySignature></bundle>`],
  ])('answers %s with an error, not an exception', async (_name, node, item, xml) => {
    const { service, alice } = await pair();
    service.put('bob@example.org', node, item, XMLNode.fromString(xml));
    const bundle = await alice.omemo.retrieveDeviceBundle(JID.fromString('bob@example.org'), 9);
    expect(bundle.isType(UnknownOmemoError)).toBe(true);
  });

  it('gives no bundle for a broken device, so that the contact\'s other devices still count', async () => {
    const { service, alice } = await pair();
    service.put('bob@example.org', OMEMO_BUNDLES_NODE, '9', XMLNode.fromString(`<bundle xmlns='${OMEMO_XMLNS}'><spk id='1'>x</spk><spks>y</spks><prekeys/></bundle>`));
    // The single id 'nine' can't be read as a number, which makes the list lookup answer undefined
    // as well.
    service.put('bob@example.org', OMEMO_DEVICES_NODE, 'current', devices(OMEMO_XMLNS, 'devices', 'nine'));
    // Resolving matters here: undefined lets a caller go on with the next device, while a
    // rejection would end its work on the whole contact.
    await expect(alice.omemo.fetchDeviceBundle('bob@example.org', 9)).resolves.toBeUndefined();
    await expect(alice.omemo.fetchDeviceList('bob@example.org')).resolves.toBeUndefined();
  });
});

describe('device-list notifications', () => {
  it('republishes the own device when the own list lacks it, from either node', async () => {
    // The versions differ in the name of the list element too: 'devices' for OMEMO:2, 'list' for
    // legacy. A new pair per round keeps the publications of the two rounds apart.
    for (const [node, xmlns, tag] of [[OMEMO_DEVICES_NODE, OMEMO_XMLNS, 'devices'], [LEGACY_OMEMO_DEVICES_NODE, LEGACY_OMEMO_XMLNS, 'list']] as const) {
      const { service, alice } = await pair();
      const id = (await alice.sessions.getDevice()).id;
      // The list is stored as well as announced, because publishing starts from the list on the
      // service; 77 has to be there to survive next to the own id.
      service.put('alice@example.org', node, 'current', devices(xmlns, tag, 77));
      service.publishes.length = 0;
      await alice.notify('alice@example.org', node, devices(xmlns, tag, 77));
      // The republication may still be running when notify resolves. Two turns of the event loop
      // let it finish against the in-memory service.
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
      expect(service.publishes.map((p) => p.node)).toContain(node);
      expect(service.node('alice@example.org', node)!.get('current')!.findTags('device').map((d) => d.attributes.get('id'))).toEqual(['77', String(id)]);
      // The cache holds what the notification said, [77], although the stored list by now has the
      // own id as well.
      expect(alice.sessions.deviceLists.get('alice@example.org')).toEqual([77]);
      expect(alice.events.some((e) => e instanceof OmemoDeviceListUpdatedEvent)).toBe(true);
    }
  });

  it('moves the sender to the legacy set only for the legacy node', async () => {
    const { alice } = await pair();
    await alice.notify('bob@example.org', OMEMO_DEVICES_NODE, devices(OMEMO_XMLNS, 'devices', 1));
    // A notification from the OMEMO:2 node updates the cached list but puts bob in neither version
    // set, so the sum is 0.
    expect(alice.omemo.knownV2Jids.size + alice.omemo.knownLegacyJids.size).toBe(0);
    expect(alice.sessions.deviceLists.get('bob@example.org')).toEqual([1]);
    // The sender has a resource this time, and the set still gets the bare JID.
    await alice.notify('bob@example.org/res', LEGACY_OMEMO_DEVICES_NODE, devices(LEGACY_OMEMO_XMLNS, 'list', 2));
    expect([...alice.omemo.knownLegacyJids]).toEqual(['bob@example.org']);
  });

  it('ignores a list with unreadable ids and every other node', async () => {
    const { alice } = await pair();
    // One bad id spoils the whole list: the readable 1 isn't taken over on its own.
    await alice.notify('bob@example.org', OMEMO_DEVICES_NODE, devices(OMEMO_XMLNS, 'devices', 1, 'two'));
    // The payload is a valid device list, so the node name alone can be the reason for ignoring
    // it.
    await alice.notify('bob@example.org', 'urn:xmpp:avatar:metadata', devices(OMEMO_XMLNS, 'devices', 1));
    expect(alice.sessions.deviceLists.has('bob@example.org')).toBe(false);
    expect(alice.events).toEqual([]);
  });
});
