/*
 * Runs maskCredentials on parsed stanzas in three tables: authentication data and passwords,
 * secrets in what a server sends, and look-alikes that must stay as they are. The first two
 * compare the serialised copy with an expected string, then check that the input node still
 * serialises as before. The third asks for the very same node back. Expected strings follow
 * toXml's own spacing, not the input's: an empty element gets a space before its closing slash,
 * and so does the opening tag of tasks, which has a child but no attributes, before its bracket.
 */
import { describe, expect, it } from 'vitest';
import { XMLNode } from '../xml_node.ts';
import { maskCredentials } from './credential_mask.ts';

describe('maskCredentials', () => {
  // The rows cover several ways of finding a secret. Some elements are known by tag and namespace,
  // and password by its tag alone. For token and the conference x the secret is an attribute, so
  // only that value changes and its place in the order stays. The initial-response has no xmlns
  // attribute of its own and is masked because its parent authenticate carries the SASL2 one. In a
  // data form, a field with var 'password' or type 'text-private' passes a flag down to its value
  // child, so hunter2 and 4711 are masked while the username u stays readable.
  it.each<[string, string, string]>([
    [
      'SASL auth',
      `<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>AGpvaG4Ac2VjcmV0</auth>`,
      `<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>*******</auth>`,
    ],
    [
      'SASL response',
      `<response xmlns='urn:ietf:params:xml:ns:xmpp-sasl'>Yz1iaXdz</response>`,
      `<response xmlns='urn:ietf:params:xml:ns:xmpp-sasl'>*******</response>`,
    ],
    [
      'SASL2 authenticate',
      `<authenticate xmlns='urn:xmpp:sasl:2' mechanism='SCRAM-SHA-1'><initial-response>biwsbj1q</initial-response><user-agent xmlns='urn:xmpp:sasl:2' id='u'><software>Orvo</software></user-agent></authenticate>`,
      `<authenticate xmlns='urn:xmpp:sasl:2' mechanism='SCRAM-SHA-1'><initial-response>*******</initial-response><user-agent xmlns='urn:xmpp:sasl:2' id='u'><software>Orvo</software></user-agent></authenticate>`,
    ],
    [
      'SASL2 response',
      `<response xmlns='urn:xmpp:sasl:2'>Yz1iaXdz</response>`,
      `<response xmlns='urn:xmpp:sasl:2'>*******</response>`,
    ],
    [
      'FAST token',
      `<token xmlns='urn:xmpp:fast:0' expiry='2030-01-01T00:00:00Z' token='WXYZ'/>`,
      `<token xmlns='urn:xmpp:fast:0' expiry='2030-01-01T00:00:00Z' token='*******' />`,
    ],
    [
      'a password anywhere',
      `<iq type='set' id='r'><query xmlns='jabber:iq:register'><username>u</username><password>hunter2</password></query></iq>`,
      `<iq type='set' id='r'><query xmlns='jabber:iq:register'><username>u</username><password>*******</password></query></iq>`,
    ],
    [
      'a password field of a data form',
      `<x xmlns='jabber:x:data' type='submit'><field var='username'><value>u</value></field><field var='password'><value>hunter2</value></field></x>`,
      `<x xmlns='jabber:x:data' type='submit'><field var='username'><value>u</value></field><field var='password'><value>*******</value></field></x>`,
    ],
    [
      'a private text field of a data form',
      `<x xmlns='jabber:x:data' type='submit'><field var='pin' type='text-private'><value>4711</value></field><field var='username' type='text-single'><value>u</value></field></x>`,
      `<x xmlns='jabber:x:data' type='submit'><field var='pin' type='text-private'><value>*******</value></field><field var='username' type='text-single'><value>u</value></field></x>`,
    ],
    [
      'the room password of a room configuration form',
      `<x xmlns='jabber:x:data' type='submit'><field var='muc#roomconfig_roomname'><value>Room</value></field><field var='muc#roomconfig_roomsecret'><value>hunter2</value></field></x>`,
      `<x xmlns='jabber:x:data' type='submit'><field var='muc#roomconfig_roomname'><value>Room</value></field><field var='muc#roomconfig_roomsecret'><value>*******</value></field></x>`,
    ],
    [
      'the room password of a direct room invitation',
      `<message to='a@example.org'><x xmlns='jabber:x:conference' jid='room@muc.example.org' password='hunter2' reason='hi'/></message>`,
      `<message to='a@example.org'><x xmlns='jabber:x:conference' jid='room@muc.example.org' password='*******' reason='hi' /></message>`,
    ],
    [
      'the salted password of a SCRAM upgrade',
      `<task-data xmlns='urn:xmpp:sasl:2'><hash xmlns='urn:xmpp:scram-upgrade:0'>BzOnw3Pc5H4b</hash></task-data>`,
      `<task-data xmlns='urn:xmpp:sasl:2'><hash xmlns='urn:xmpp:scram-upgrade:0'>*******</hash></task-data>`,
    ],
  ])('masks %s', (_title, input, expected) => {
    const node = XMLNode.fromString(input);
    // Taken from toXml, not from the input string, because serialising can change the spacing even
    // when nothing is masked.
    const before = node.toXml();
    expect(maskCredentials(node).toXml()).toBe(expected);
    // Fails if masking wrote into the original: it has to build copies along the path to a
    // credential and leave the caller's stanza intact.
    expect(node.toXml()).toBe(before);
  });

  // A SASL success has its own text masked, but a SASL2 success is treated as a container: its
  // additional-data is found through the parent's namespace and its FAST token through its own,
  // while the authorization-identifier stays readable. The same parent rule covers continue. For
  // upload slots the header must sit directly under put, and its name is compared in lower case,
  // so 'Authorization' matches the set entry 'authorization' while 'Expires' passes unmasked.
  it.each<[string, string, string]>([
    [
      'a SASL challenge (server-first message)',
      `<challenge xmlns='urn:ietf:params:xml:ns:xmpp-sasl'>cj1meWtvK2QybGJiRmdPTlJ2OXFreGRhd0wzcmZjTkhZSlkxWlZ2V1ZzN2oscz1RU1hDUitRNnNlazhiZjkyLGk9NDA5Ng==</challenge>`,
      `<challenge xmlns='urn:ietf:params:xml:ns:xmpp-sasl'>*******</challenge>`,
    ],
    [
      'a SASL success with the server signature',
      `<success xmlns='urn:ietf:params:xml:ns:xmpp-sasl'>dj1ybUY5cHFWOFM3c3VBb1pXamE0ZEpSa0ZzS1E9</success>`,
      `<success xmlns='urn:ietf:params:xml:ns:xmpp-sasl'>*******</success>`,
    ],
    [
      'a SASL2 challenge',
      `<challenge xmlns='urn:xmpp:sasl:2'>cj1meWtv</challenge>`,
      `<challenge xmlns='urn:xmpp:sasl:2'>*******</challenge>`,
    ],
    [
      'a SASL2 success: additional data and a new FAST token',
      `<success xmlns='urn:xmpp:sasl:2'><additional-data>dj1tc1ZIcy9CeklPSERxWGVWSDdFbW1EdTlpZDg9</additional-data><authorization-identifier>user@example.org/r</authorization-identifier><token xmlns='urn:xmpp:fast:0' expiry='2030-01-01T00:00:00Z' token='WXZzciBwYmFm'/></success>`,
      `<success xmlns='urn:xmpp:sasl:2'><additional-data>*******</additional-data><authorization-identifier>user@example.org/r</authorization-identifier><token xmlns='urn:xmpp:fast:0' expiry='2030-01-01T00:00:00Z' token='*******' /></success>`,
    ],
    [
      'a SASL2 continue before an upgrade task',
      `<continue xmlns='urn:xmpp:sasl:2'><additional-data>dj1tc1ZIcy9C</additional-data><tasks><task>UPGR-SCRAM-SHA-256</task></tasks></continue>`,
      `<continue xmlns='urn:xmpp:sasl:2'><additional-data>*******</additional-data><tasks ><task>UPGR-SCRAM-SHA-256</task></tasks></continue>`,
    ],
    [
      'the salt of a SCRAM upgrade task',
      `<task-data xmlns='urn:xmpp:sasl:2'><salt xmlns='urn:xmpp:scram-upgrade:0' iterations='4096'>QV9TWENSWFE2c2VrOGJmX1o=</salt></task-data>`,
      `<task-data xmlns='urn:xmpp:sasl:2'><salt xmlns='urn:xmpp:scram-upgrade:0' iterations='4096'>*******</salt></task-data>`,
    ],
    [
      'the authorising headers of an upload slot',
      `<iq type='result' id='s'><slot xmlns='urn:xmpp:http:upload:0'><put url='https://up.example.org/f/a.jpg'><header name='Authorization'>Bearer eyJhbGciOi</header><header name='Cookie'>session=abc</header><header name='Expires'>Tue, 01 Jan 2030 00:00:00 GMT</header></put><get url='https://up.example.org/f/a.jpg'/></slot></iq>`,
      `<iq type='result' id='s'><slot xmlns='urn:xmpp:http:upload:0'><put url='https://up.example.org/f/a.jpg'><header name='Authorization'>*******</header><header name='Cookie'>*******</header><header name='Expires'>Tue, 01 Jan 2030 00:00:00 GMT</header></put><get url='https://up.example.org/f/a.jpg' /></slot></iq>`,
    ],
  ])('masks received %s', (_title, input, expected) => {
    const node = XMLNode.fromString(input);
    const before = node.toXml();
    expect(maskCredentials(node).toXml()).toBe(expected);
    expect(node.toXml()).toBe(before);
  });

  // These rows come close to a masking rule without triggering a change. The salt, challenge and
  // hash rows have a known tag in another namespace; the header row has a listed name but a parent
  // other than put; the body row mentions a password only in its text, which is not searched. The
  // empty success does match its rule, yet has no text to replace, so it must not gain a mask that
  // suggests there was data.
  it.each<[string, string]>([
    ['a SASL failure', `<failure xmlns='urn:ietf:params:xml:ns:xmpp-sasl'><not-authorized/><text>Wrong password</text></failure>`],
    ['an empty SASL success', `<success xmlns='urn:ietf:params:xml:ns:xmpp-sasl'/>`],
    ['a salt outside SCRAM upgrades', `<salt xmlns='urn:example:other'>abc</salt>`],
    ['a challenge of another namespace', `<challenge xmlns='urn:example:captcha'>abc</challenge>`],
    ['a file hash', `<hash xmlns='urn:xmpp:hashes:2' algo='sha-256'>2XarmwTlNxDAMkvymloX3S5+VbylNrJt/l5QyPa+YoU=</hash>`],
    ['a message body', `<message type='chat' to='a@b'><body>password is hunter2</body></message>`],
    ['a header outside an upload slot', `<headers xmlns='http://jabber.org/protocol/shim'><header name='Authorization'>none</header></headers>`],
    ['a public text field', `<x xmlns='jabber:x:data' type='submit'><field var='muc#roomconfig_roomname' type='text-single'><value>Room</value></field></x>`],
  ])('leaves %s alone', (_title, input) => {
    const node = XMLNode.fromString(input);
    // Identity, not just equal text: a parent is copied for its children only when one of them
    // came back as a different object, so a stanza without credentials returns itself.
    expect(maskCredentials(node)).toBe(node);
  });
});
