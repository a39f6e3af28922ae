/*
 * Checks freshly generated devices and the two bundle forms made from them: id ranges, signatures,
 * prekey replacement, fingerprints and the hiding of private keys. Keys are random on each run, so
 * the tests compare relations between values instead of fixed bytes. Each test generates its own
 * device, since `replaceOnetimePrekey` changes the device in place.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { concat, fromBase64, toBase64, toHex } from './bytes.ts';
import { OmemoDevice } from './device.ts';
import { ed25519Verify } from './primitives.ts';
import { verifySignalLegacySignature } from './xeddsa.ts';

describe('OmemoDevice', () => {
  it('generates ids in range, distinct one-time prekey ids and a signed prekey signed by the identity', async () => {
    const device = await OmemoDevice.generateNewDevice('me@example.org');
    expect(device.opks.size).toBe(100);
    for (const id of [device.id, device.spkId, ...device.opks.keys()]) {
      // Ids are positive and fit in 31 bits; 0 is never given out, which the replacement test
      // below relies on.
      expect(Number.isInteger(id) && id >= 1 && id <= 0x7fffffff).toBe(true);
    }
    expect(ed25519Verify(device.ik.pk.getBytes(), device.spk.pk.getBytes(), device.spkSignature)).toBe(true);
    expect([device.oldSpk, device.oldSpkId]).toEqual([undefined, undefined]);
    const none = await OmemoDevice.generateNewDevice('me@example.org', 0);
    expect(none.opks.size).toBe(0);
    expect((await none.toBundle()).opks.size).toBe(0);
  });

  it('the two bundle forms differ only in identity key and legacy flag', async () => {
    const device = await OmemoDevice.generateNewDevice('me@example.org', 3);
    const [current, legacy] = [await device.toBundle(), await device.toLegacyBundle()];
    // Once the identity key and the flag are evened out, every other field must match, including
    // `legacySpkSignature`, which both forms therefore carry. Spreading turns both bundles into
    // plain objects for the comparison.
    expect({ ...legacy, ik: current.ik, isLegacy: false }).toEqual({ ...current });
    expect(fromBase64(current.ik)).toEqual(device.ik.pk.getBytes());
    expect(fromBase64(legacy.ik)).toEqual(device.ik.pk.toCurve25519Sync().getBytes());
    // Compared as arrays of pairs so that the order of the prekeys counts as well as their
    // content.
    expect([...current.opks]).toEqual([...device.opks].map(([id, pair]) => [id, toBase64(pair.pk.getBytes())]));
  });

  it('the legacy signature covers 0x05 ‖ the signed prekey', async () => {
    const device = await OmemoDevice.generateNewDevice('me@example.org', 1);
    const bundle = await device.toLegacyBundle();
    const signature = fromBase64(bundle.legacySpkSignature!);
    const curve = device.ik.pk.toCurve25519Sync().getBytes();
    expect(verifySignalLegacySignature(curve, concat([Uint8Array.of(5), device.spk.pk.getBytes()]), signature)).toBe(true);
    // The same signature must fail over the bare 32-byte key, which shows that the leading type
    // byte is part of the signed message.
    expect(verifySignalLegacySignature(curve, device.spk.pk.getBytes(), signature)).toBe(false);
  });

  it('replaceOnetimePrekey keeps the count for a held id and adds one for an unknown id, always at the end', async () => {
    const device = await OmemoDevice.generateNewDevice('me@example.org', 5);
    const [first] = device.opks.keys();
    const returned = await device.replaceOnetimePrekey(first!);
    expect(returned).toBe(device);
    expect(device.opks.size).toBe(5);
    const ids = [...device.opks.keys()];
    // Of the five prekeys the four survivors move up to positions 0 to 3, and the replacement
    // takes position 4.
    expect(ids.slice(0, 4)).not.toContain(first);
    expect(ids).toHaveLength(new Set(ids).size);
    // Generated ids start at 1, so 0 is sure to be unknown: nothing is removed and the count grows
    // from 5 to 6.
    await device.replaceOnetimePrekey(0);
    expect(device.opks.size).toBe(6);
  });

  it('fingerprints: the device, a session with it and its legacy bundle agree; its OMEMO:2 bundle shows the Ed25519 key', async () => {
    const device = await OmemoDevice.generateNewDevice('me@example.org', 1);
    const fingerprint = await device.getFingerprint();
    expect(fingerprint).toMatch(/^[0-9a-f]{64}$/);
    // The legacy bundle carries the identity key in Curve25519 form, the form the device
    // fingerprint is taken from; the OMEMO:2 bundle carries the Ed25519 form and so gives
    // different text.
    expect(await (await device.toLegacyBundle()).getFingerprint()).toBe(fingerprint);
    expect(await (await device.toBundle()).getFingerprint()).toBe(toHex(device.ik.pk.getBytes()));
    expect(await (await device.toBundle()).getFingerprint()).not.toBe(fingerprint);
  });

  it('never shows private key bytes in text, JSON or inspection', async () => {
    const device = await OmemoDevice.generateNewDevice('me@example.org', 2);
    // The Curve25519 form of the identity key is listed separately because its bytes differ from
    // the Ed25519 secret. Each secret is then searched for as hex, Base64 and URL-safe Base64.
    const secrets = [device.ik.sk, device.spk.sk, ...[...device.opks.values()].map((p) => p.sk), device.ik.sk.toCurve25519Sync()]
      .map((sk) => sk.getBytes())
      .flatMap((bytes) => [toHex(bytes), toBase64(bytes), Buffer.from(bytes).toString('base64url')]);
    // The raised depth matters: `inspect` stops at nested level 2 by default and could hide a leak
    // further down.
    const shown = [
      inspect(device, { depth: 10 }),
      JSON.stringify(device),
      String(device),
      inspect(device.ik, { depth: 10 }),
      JSON.stringify({ pair: device.spk, key: device.spk.sk }),
      `${device.ik.sk}`,
      inspect([...device.opks.values()], { depth: 10 }),
    ].join('\n');
    for (const secret of secrets) expect(shown).not.toContain(secret);
  });
});
