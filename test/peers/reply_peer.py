#!/usr/bin/env python3
"""A slixmpp client that answers every chat message with a reply quoting it.

Arguments: JID, password, host, STARTTLS port, CA file, answer text and,
optionally, a JID to greet with a plain message once online. It prints one JSON line when it is online and one for every message it gets
and answers, then runs until its standard input closes.
"""
import asyncio
import json
import sys
import uuid
from xml.etree import ElementTree as ET

import slixmpp

FALLBACK_NS = 'urn:xmpp:fallback:0'
REPLY_NS = 'urn:xmpp:reply:0'


def emit(record):
    print(json.dumps(record), flush=True)


class ReplyPeer(slixmpp.ClientXMPP):
    def __init__(self, jid, password, ca_file, answer, greet):
        super().__init__(jid, password)
        self.ca_certs = ca_file
        self.answer = answer
        self.greet = greet
        for plugin in ('xep_0030', 'xep_0359', 'xep_0461'):
            self.register_plugin(plugin)
        self.add_event_handler('session_start', self.on_start)
        self.add_event_handler('message', self.on_message)
        self.add_event_handler('connection_failed', lambda error: emit({'error': str(error)}))

    async def on_start(self, _event):
        self.send_presence()
        await self.get_roster()
        if self.greet:
            self.send_message(mto=self.greet, mtype='chat', mbody='hello from slixmpp')
        emit({'ready': True})

    def on_message(self, msg):
        if msg['type'] not in ('chat', 'normal') or not msg['body']:
            return
        origin = msg['origin_id']['id'] or None
        # XEP-0461 in a chat: the origin-id, else the message's id attribute.
        reference = origin or msg['id']
        quote = ''.join('> %s\n' % line for line in msg['body'].split('\n'))
        reply = self.make_message(mto=msg['from'].bare, mtype='chat', mbody=quote + self.answer)
        reply['id'] = str(uuid.uuid4())
        reply['origin_id']['id'] = reply['id']
        reply['reply']['to'] = msg['from'].bare
        reply['reply']['id'] = reference
        fallback = ET.SubElement(reply.xml, '{%s}fallback' % FALLBACK_NS, {'for': REPLY_NS})
        ET.SubElement(fallback, '{%s}body' % FALLBACK_NS, {'start': '0', 'end': str(len(quote))})
        reply.send()
        emit({'received': {'id': msg['id'], 'originId': origin, 'body': msg['body']}, 'replied': reference})


async def main():
    jid, password, host, port, ca_file, answer = sys.argv[1:7]
    greet = sys.argv[7] if len(sys.argv) > 7 else None
    peer = ReplyPeer(jid, password, ca_file, answer, greet)
    peer.connect((host, int(port)))
    loop = asyncio.get_running_loop()
    # Runs until the driver closes standard input.
    await loop.run_in_executor(None, sys.stdin.read)
    peer.disconnect()
    await asyncio.sleep(0.2)


if __name__ == '__main__':
    asyncio.run(main())
