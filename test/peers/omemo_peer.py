#!/usr/bin/python3
"""OMEMO test peer over python3-twomemo / python3-oldmemo, driven by JSON lines on stdin/stdout.

Each request is one JSON object {"id": n, "cmd": name, ...}; each answer is one line
{"id": n, "ok": true, "result": {...}} or {"id": n, "ok": false, "error": "..."}.

Bundles travel as JSON: {"id", "spkId", "spk", "spkSignature", "ik", "opks": {"<id>": b64}}, keys as
32 raw bytes in standard Base64 (the legacy 0x05 prefix is added and stripped here, as a client's
bundle XML code does), the legacy identity key in its Curve25519 form with the Ed25519 sign bit
carried in bit 7 of signature byte 63. Bundles are parsed and serialised with the packages' own
etree helpers. Key elements travel as {"key": b64, "kex": bool, "payload": b64|null, "iv": b64|null}.
"""

import asyncio
import base64
import json
import re
import secrets
import sys
import time
import traceback
import xml.etree.ElementTree as ET
from xml.sax.saxutils import escape, quoteattr

import omemo.storage
import oldmemo
import oldmemo.etree
import twomemo
import twomemo.etree
import xeddsa
from omemo.session import Initiation

VERSIONS = {
    "twomemo": (twomemo, twomemo.etree, twomemo.twomemo),
    "oldmemo": (oldmemo, oldmemo.etree, oldmemo.oldmemo),
}


def b64(data):
    return base64.b64encode(data).decode("ascii")


def unb64(text):
    return base64.b64decode(text, validate=True)


class MemoryStorage(omemo.storage.Storage):
    def __init__(self):
        super().__init__()
        self.values = {}

    async def _load(self, key):
        if key in self.values:
            return omemo.storage.Just(self.values[key])
        return omemo.storage.Nothing()

    async def _store(self, key, value):
        self.values[key] = value

    async def _delete(self, key):
        self.values.pop(key, None)


class Account:
    def __init__(self, version, jid, device_id):
        package, etree, module = VERSIONS[version]
        self.version = version
        self.legacy = version == "oldmemo"
        self.etree = etree
        self.module = module
        self.jid = jid
        self.device_id = device_id
        self.storage = MemoryStorage()
        backend_class = oldmemo.Oldmemo if self.legacy else twomemo.Twomemo
        self.backend = backend_class(self.storage)
        self.bundles = {}
        self.sessions = {}

    def module_etree_check(self, element):
        self.etree.MESSAGE_SCHEMA.validate(element)

    async def setup(self, prekeys):
        await self.backend.generate_pre_keys(prekeys)

    async def bundle_json(self):
        bundle = await self.backend.get_bundle(self.jid, self.device_id)
        return bundle_to_json(self, self.etree.serialize_bundle(bundle), self.device_id)

    def learn(self, jid, device_id, bundle_json):
        element = json_to_bundle_element(self, bundle_json)
        bundle = self.etree.parse_bundle(element, jid, device_id)
        self.bundles[(jid, device_id)] = bundle
        return bundle

    async def plaintext_material(self, plaintext):
        if plaintext is None:
            return await self.backend.encrypt_empty()
        return await self.backend.encrypt_plaintext(plaintext.encode("utf-8"))

    def key_value(self, session, authenticated):
        if session.initiation is Initiation.ACTIVE and not session.confirmed:
            serialized = session.key_exchange.serialize(authenticated)
            if self.legacy:
                serialized = serialized[0]
            return serialized, True
        return authenticated, False

    def message_json(self, content, value, kex):
        payload = None if content.empty else b64(content.ciphertext)
        iv = b64(content.initialization_vector) if self.legacy else None
        return {"key": b64(value), "kex": kex, "payload": payload, "iv": iv}

    async def build_session(self, jid, device_id, plaintext):
        bundle = self.bundles[(jid, device_id)]
        content, material = await self.plaintext_material(plaintext)
        session, encrypted = await self.backend.build_session_active(jid, device_id, bundle, material)
        self.sessions[(jid, device_id)] = session
        value, kex = self.key_value(session, encrypted.serialize())
        return self.message_json(content, value, kex)

    async def encrypt(self, jid, device_id, plaintext):
        session = self.sessions[(jid, device_id)]
        content, material = await self.plaintext_material(plaintext)
        encrypted = await self.backend.encrypt_key_material(session, material)
        value, kex = self.key_value(session, encrypted.serialize())
        return self.message_json(content, value, kex)

    async def encrypt_for(self, recipients, plaintext):
        """One message key for every (jid, device) of `recipients`, building the sessions still missing."""
        content, material = await self.plaintext_material(plaintext)
        keys = []
        for jid, device_id in recipients:
            session = self.sessions.get((jid, device_id))
            if session is None:
                bundle = self.bundles[(jid, device_id)]
                session, encrypted = await self.backend.build_session_active(jid, device_id, bundle, material)
                self.sessions[(jid, device_id)] = session
            else:
                encrypted = await self.backend.encrypt_key_material(session, material)
            value, kex = self.key_value(session, encrypted.serialize())
            keys.append({"jid": jid, "rid": device_id, "key": b64(value), "kex": kex})
        return content, keys

    def parse_key_exchange(self, jid, device_id, data):
        if self.legacy:
            # The Curve25519 identity key of a legacy key exchange lacks the Ed25519 sign, which
            # comes from the sender's bundle.
            sender = self.bundles.get((jid, device_id))
            if sender is None:
                raise ValueError("sender bundle unknown")
            sign_bit = bool((sender.identity_key[31] >> 7) & 1)
            return self.module.KeyExchangeImpl.parse(data, sign_bit)
        return self.module.KeyExchangeImpl.parse(data)

    async def decrypt(self, jid, device_id, key, kex, payload, iv):
        data = unb64(key)
        built = False
        session = self.sessions.get((jid, device_id))
        if kex:
            key_exchange, authenticated = self.parse_key_exchange(jid, device_id, data)
            encrypted = self.module.EncryptedKeyMaterialImpl.parse(authenticated, jid, device_id)
            if session is not None and session.key_exchange.builds_same_session(key_exchange):
                material = await self.backend.decrypt_key_material(session, encrypted)
            else:
                session, material = await self.backend.build_session_passive(jid, device_id, key_exchange, encrypted)
                await self.backend.delete_pre_key(session)
                built = True
        else:
            if session is None:
                raise ValueError("no session with that device")
            encrypted = self.module.EncryptedKeyMaterialImpl.parse(data, jid, device_id)
            material = await self.backend.decrypt_key_material(session, encrypted)
        self.sessions[(jid, device_id)] = session
        if payload is None:
            return {"plaintext": None, "built": built}
        if self.legacy:
            content = self.module.ContentImpl(unb64(payload), unb64(iv))
        else:
            content = self.module.ContentImpl(unb64(payload))
        plaintext = await self.backend.decrypt_plaintext(content, material)
        return {"plaintext": plaintext.decode("utf-8"), "built": built}


def ns(account):
    return f"{{{account.module.NAMESPACE}}}"


def prefixed(data):
    return b"\x05" + data


def unprefixed(data):
    if len(data) != 33 or data[0] != 0x05:
        raise ValueError("key without 0x05 prefix")
    return data[1:]


def bundle_to_json(account, element, device_id):
    n = ns(account)
    if account.legacy:
        spk = element.find(f"{n}signedPreKeyPublic")
        return {
            "id": device_id,
            "spkId": int(spk.get("signedPreKeyId")),
            "spk": b64(unprefixed(unb64(spk.text))),
            "spkSignature": element.find(f"{n}signedPreKeySignature").text,
            "ik": b64(unprefixed(unb64(element.find(f"{n}identityKey").text))),
            "opks": {
                pk.get("preKeyId"): b64(unprefixed(unb64(pk.text))) for pk in element.iter(f"{n}preKeyPublic")
            },
        }
    spk = element.find(f"{n}spk")
    return {
        "id": device_id,
        "spkId": int(spk.get("id")),
        "spk": spk.text,
        "spkSignature": element.find(f"{n}spks").text,
        "ik": element.find(f"{n}ik").text,
        "opks": {pk.get("id"): pk.text for pk in element.iter(f"{n}pk")},
    }


def json_to_bundle_element(account, bundle):
    n = ns(account)
    root = ET.Element(f"{n}bundle")
    if account.legacy:
        spk = ET.SubElement(root, f"{n}signedPreKeyPublic", {"signedPreKeyId": str(bundle["spkId"])})
        spk.text = b64(prefixed(unb64(bundle["spk"])))
        ET.SubElement(root, f"{n}signedPreKeySignature").text = bundle["spkSignature"]
        ET.SubElement(root, f"{n}identityKey").text = b64(prefixed(unb64(bundle["ik"])))
        prekeys = ET.SubElement(root, f"{n}prekeys")
        for pk_id, pk in bundle["opks"].items():
            ET.SubElement(prekeys, f"{n}preKeyPublic", {"preKeyId": str(pk_id)}).text = b64(prefixed(unb64(pk)))
        return root
    spk = ET.SubElement(root, f"{n}spk", {"id": str(bundle["spkId"])})
    spk.text = bundle["spk"]
    ET.SubElement(root, f"{n}spks").text = bundle["spkSignature"]
    ET.SubElement(root, f"{n}ik").text = bundle["ik"]
    prekeys = ET.SubElement(root, f"{n}prekeys")
    for pk_id, pk in bundle["opks"].items():
        ET.SubElement(prekeys, f"{n}pk", {"id": str(pk_id)}).text = pk
    return root


SCE = "{urn:xmpp:sce:1}"
RPAD = re.compile(r"^[A-Za-z0-9]{0,199}$")


def bare(jid):
    return jid.split("/", 1)[0]


def to_text(element, namespace):
    """Serialises with the namespace as default namespace, as clients write it on the wire."""
    ET.register_namespace("", namespace)
    return ET.tostring(element, encoding="unicode")


def build_envelope(body, to, sender, with_to=True):
    """An XEP-0420 envelope: namespaced content, rpad, to (unless left out, as one-to-one messages may) and from affixes."""
    to_affix = f"<to jid={quoteattr(to)}/>" if with_to else ""
    return (
        "<envelope xmlns='urn:xmpp:sce:1'><content>"
        f"<body xmlns='jabber:client'>{escape(body)}</body></content>"
        f"<rpad>{secrets.token_hex(secrets.randbelow(40))}</rpad>"
        f"{to_affix}<from jid={quoteattr(sender)}/></envelope>"
    )


def check_envelope(text, to, sender):
    """Checks an envelope by XEP-0420 and returns the body text and what was found wrong."""
    problems = []
    envelope = ET.fromstring(text)
    if envelope.tag != f"{SCE}envelope":
        problems.append(f"root is {envelope.tag}")
    content = envelope.find(f"{SCE}content")
    body = None
    if content is None:
        problems.append("no content")
    else:
        for child in content:
            if not child.tag.startswith("{") or child.tag.startswith(SCE):
                problems.append(f"content child {child.tag} without its own namespace")
        found = content.find("{jabber:client}body")
        body = None if found is None else (found.text or "")
    rpad = envelope.find(f"{SCE}rpad")
    if rpad is None or not RPAD.match(rpad.text or ""):
        problems.append("rpad missing or not 0-199 letters and digits")
    to_elt = envelope.find(f"{SCE}to")
    from_elt = envelope.find(f"{SCE}from")
    if to_elt is None or bare(to_elt.get("jid", "")) != bare(to):
        problems.append("to affix does not name the recipient")
    if from_elt is None or bare(from_elt.get("jid", "")) != bare(sender):
        problems.append("from affix does not name the sender")
    return body, problems


def encrypted_element(account, keys, content):
    """The encrypted element of one message key for each recipient device, as a client of this version writes it."""
    n = ns(account)
    root = ET.Element(f"{n}encrypted")
    payload = None if content.empty else b64(content.ciphertext)
    if account.legacy:
        header = ET.SubElement(root, f"{n}header", {"sid": str(account.device_id)})
        for key in keys:
            attributes = {"rid": str(key["rid"])}
            if key["kex"]:
                attributes["prekey"] = "true"
            ET.SubElement(header, f"{n}key", attributes).text = key["key"]
        ET.SubElement(header, f"{n}iv").text = b64(content.initialization_vector)
        if payload is not None:
            ET.SubElement(root, f"{n}payload").text = payload
    else:
        if payload is not None:
            ET.SubElement(root, f"{n}payload").text = payload
        header = ET.SubElement(root, f"{n}header", {"sid": str(account.device_id)})
        groups = {}
        for key in keys:
            if key["jid"] not in groups:
                groups[key["jid"]] = ET.SubElement(header, f"{n}keys", {"jid": key["jid"]})
            attributes = {"rid": str(key["rid"])}
            if key["kex"]:
                attributes["kex"] = "true"
            ET.SubElement(groups[key["jid"]], f"{n}key", attributes).text = key["key"]
    account.module_etree_check(root)
    return to_text(root, account.module.NAMESPACE)


def read_element(account, text):
    """The key for this device, kex flag, payload and iv of an encrypted element, checked on the way."""
    n = ns(account)
    root = ET.fromstring(text)
    problems = []
    header = root.find(f"{n}header")
    if account.legacy:
        account.etree.MESSAGE_SCHEMA.validate(root)
        names = [child.tag for child in header]
        if names[-1] != f"{n}iv":
            problems.append("iv is not the last child of the header")
        if [child.tag for child in root] != [f"{n}header", f"{n}payload"][: len(root)]:
            problems.append(f"children order {[c.tag for c in root]}")
        keys = [k for k in header.iter(f"{n}key") if int(k.get("rid")) == account.device_id]
        kex_of = lambda k: k.get("prekey") in ("true", "1")
        for k in header.iter(f"{n}key"):
            if k.get("prekey") not in (None, "true"):
                problems.append(f"prekey attribute {k.get('prekey')}")
        iv = header.find(f"{n}iv").text
    else:
        # The package's own parser validates against the schema of the XEP.
        account.etree.parse_message(root, "sender@peer.invalid")
        if root.find(f"{n}payload") is not None and [c.tag for c in root][0] != f"{n}payload":
            problems.append("payload does not stand before the header")
        keys = [
            k
            for group in header.iter(f"{n}keys")
            if group.get("jid") == account.jid
            for k in group.iter(f"{n}key")
            if int(k.get("rid")) == account.device_id
        ]
        kex_of = lambda k: k.get("kex") == "true"
        for group in header.iter(f"{n}keys"):
            for k in group.iter(f"{n}key"):
                if k.get("kex") not in (None, "true"):
                    problems.append(f"kex attribute {k.get('kex')}")
        iv = None
    if len(keys) != 1:
        raise ValueError(f"{len(keys)} keys for this device")
    payload = root.find(f"{n}payload")
    return {
        "key": keys[0].text,
        "kex": kex_of(keys[0]),
        "payload": None if payload is None else payload.text,
        "iv": iv,
        "sid": int(header.get("sid")),
        "problems": problems,
    }


def micros(start_ns, count):
    return (time.perf_counter_ns() - start_ns) / 1000 / count


async def bench(version, messages, sessions, plaintext):
    """In-process cost of the same operations the TypeScript benchmark times."""
    alice = Account(version, "alice@bench.example", 1001)
    bob = Account(version, "bob@bench.example", 2002)
    await alice.setup(100)
    await bob.setup(100)
    bob_bundle = await bob.backend.get_bundle(bob.jid, bob.device_id)
    alice.learn(bob.jid, bob.device_id, bundle_to_json(bob, bob.etree.serialize_bundle(bob_bundle), bob.device_id))
    bob.learn(alice.jid, alice.device_id, await alice.bundle_json())
    bundle = alice.bundles[(bob.jid, bob.device_id)]

    _, empty_material = await alice.backend.encrypt_empty()
    start = time.perf_counter_ns()
    for _ in range(sessions):
        session, encrypted = await alice.backend.build_session_active(bob.jid, bob.device_id, bundle, empty_material)
        alice.key_value(session, encrypted.serialize())
    build_us = micros(start, sessions)

    # Establish one session both ways so that no key exchange is left on the wire.
    first = await alice.build_session(bob.jid, bob.device_id, None)
    await bob.decrypt(alice.jid, alice.device_id, first["key"], first["kex"], None, None)
    reply = await bob.encrypt(alice.jid, alice.device_id, None)
    await alice.decrypt(bob.jid, bob.device_id, reply["key"], reply["kex"], None, None)
    session_a = alice.sessions[(bob.jid, bob.device_id)]
    session_b = bob.sessions[(alice.jid, alice.device_id)]
    module = alice.module
    data = plaintext.encode("utf-8")

    wire = []
    start = time.perf_counter_ns()
    for _ in range(messages):
        content, material = await alice.backend.encrypt_plaintext(data)
        encrypted = await alice.backend.encrypt_key_material(session_a, material)
        wire.append((encrypted.serialize(), content))
    encrypt_us = micros(start, messages)

    start = time.perf_counter_ns()
    for key, content in wire:
        encrypted = module.EncryptedKeyMaterialImpl.parse(key, alice.jid, alice.device_id)
        material = await bob.backend.decrypt_key_material(session_b, encrypted)
        if (await bob.backend.decrypt_plaintext(content, material)) != data:
            raise ValueError("benchmark message did not round-trip")
    decrypt_us = micros(start, messages)
    return {"encryptUs": encrypt_us, "decryptUs": decrypt_us, "buildSessionUs": build_us}


class Peer:
    def __init__(self):
        self.accounts = {}

    async def handle(self, request):
        cmd = request["cmd"]
        if cmd == "create":
            account = Account(request["version"], request["jid"], request["deviceId"])
            await account.setup(request.get("prekeys", 100))
            self.accounts[request["name"]] = account
            return {"bundle": await account.bundle_json()}
        if cmd == "bundle":
            return {"bundle": await self.accounts[request["name"]].bundle_json()}
        if cmd == "learn":
            self.accounts[request["name"]].learn(request["jid"], request["deviceId"], request["bundle"])
            return {}
        if cmd == "build_session":
            account = self.accounts[request["name"]]
            if "bundle" in request:
                account.learn(request["jid"], request["deviceId"], request["bundle"])
            return await account.build_session(request["jid"], request["deviceId"], request.get("plaintext"))
        if cmd == "encrypt":
            account = self.accounts[request["name"]]
            return await account.encrypt(request["jid"], request["deviceId"], request.get("plaintext"))
        if cmd == "decrypt":
            account = self.accounts[request["name"]]
            return await account.decrypt(
                request["jid"],
                request["deviceId"],
                request["key"],
                request["kex"],
                request.get("payload"),
                request.get("iv"),
            )
        if cmd == "device_list_xml":
            account = self.accounts[request["name"]]
            element = account.etree.serialize_device_list({account.device_id: None})
            return {"xml": to_text(element, account.module.NAMESPACE)}
        if cmd == "bundle_xml":
            account = self.accounts[request["name"]]
            bundle = await account.backend.get_bundle(account.jid, account.device_id)
            return {"xml": to_text(account.etree.serialize_bundle(bundle), account.module.NAMESPACE)}
        if cmd == "learn_xml":
            account = self.accounts[request["name"]]
            element = ET.fromstring(request["xml"])
            bundle = account.etree.parse_bundle(element, request["jid"], request["deviceId"])
            account.bundles[(request["jid"], request["deviceId"])] = bundle
            return {}
        if cmd == "receive_element":
            account = self.accounts[request["name"]]
            key = read_element(account, request["xml"])
            result = await account.decrypt(request["jid"], key["sid"], key["key"], key["kex"], key["payload"], key["iv"])
            problems = list(key["problems"])
            body = result["plaintext"]
            if body is not None and not account.legacy:
                body, found = check_envelope(body, account.jid, request["jid"])
                problems.extend(found)
            return {"body": body, "kex": key["kex"], "sid": key["sid"], "problems": problems}
        if cmd == "send_element":
            # One recipient device, or "recipients" ([{jid, deviceId}]) addressed as "to" (a room, say).
            account = self.accounts[request["name"]]
            recipients = [(r["jid"], r["deviceId"]) for r in request.get("recipients", [request])]
            to = request.get("to", recipients[0][0])
            plaintext = request["body"] if account.legacy else build_envelope(request["body"], to, account.jid + "/peer", request.get("withTo", True))
            content, keys = await account.encrypt_for(recipients, plaintext)
            return {"xml": encrypted_element(account, keys, content), "kex": any(key["kex"] for key in keys)}
        if cmd == "xeddsa_sign":
            priv = unb64(request["priv"]) if "priv" in request else xeddsa.seed_to_priv(secrets.token_bytes(32))
            nonce = unb64(request["nonce"]) if "nonce" in request else None
            ed_pub = xeddsa.priv_to_ed25519_pub(priv)
            signature = bytearray(xeddsa.ed25519_priv_sign(priv, unb64(request["message"]), nonce))
            signature[63] |= ed_pub[31] & 0x80
            return {
                "signature": b64(bytes(signature)),
                "curvePub": b64(xeddsa.priv_to_curve25519_pub(priv)),
                "edPub": b64(ed_pub),
            }
        if cmd == "xeddsa_verify":
            signature = bytearray(unb64(request["signature"]))
            if len(signature) != 64:
                return {"valid": False}
            ed_pub = xeddsa.curve25519_pub_to_ed25519_pub(unb64(request["curvePub"]), bool(signature[63] & 0x80))
            signature[63] &= 0x7F
            return {"valid": xeddsa.ed25519_verify(bytes(signature), ed_pub, unb64(request["message"]))}
        if cmd == "bench":
            return await bench(request["version"], request["messages"], request["sessions"], request["plaintext"])
        raise ValueError(f"unknown command {cmd}")


def main():
    peer = Peer()
    loop = asyncio.new_event_loop()
    out = sys.stdout
    out.write(json.dumps({"ready": True}) + "\n")
    out.flush()
    for line in sys.stdin:
        line = line.strip()
        if not line:
            continue
        request = json.loads(line)
        if request.get("cmd") == "quit":
            break
        try:
            answer = {"id": request.get("id"), "ok": True, "result": loop.run_until_complete(peer.handle(request))}
        except Exception as error:  # reported to the driver, which decides
            answer = {"id": request.get("id"), "ok": False, "error": f"{type(error).__name__}: {error}"}
            sys.stderr.write(traceback.format_exc())
        out.write(json.dumps(answer) + "\n")
        out.flush()
    loop.close()


if __name__ == "__main__":
    main()
