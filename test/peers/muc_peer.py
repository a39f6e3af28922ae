#!/usr/bin/env python3
"""A slixmpp occupant of one room that reports what it sees there.

Arguments: JID, password, host, STARTTLS port, CA file, room JID and nickname. It prints one JSON line once it
is in the room, and one for every presence and groupchat message the room sends it, then runs until its standard
input closes.
"""
import asyncio
import json
import sys

import slixmpp

MUC_USER_NS = 'http://jabber.org/protocol/muc#user'


def emit(record):
    print(json.dumps(record), flush=True)


class MucPeer(slixmpp.ClientXMPP):
    def __init__(self, jid, password, ca_file, room, nick):
        super().__init__(jid, password)
        self.ca_certs = ca_file
        self.room = room
        self.nick = nick
        self.register_plugin('xep_0030')
        self.register_plugin('xep_0045')
        self.add_event_handler('session_start', self.on_start)
        self.add_event_handler('muc::%s::presence' % room, self.on_presence)
        self.add_event_handler('muc::%s::got_online' % room, self.on_online)
        self.add_event_handler('groupchat_message', self.on_message)
        self.add_event_handler('connection_failed', lambda error: emit({'error': str(error)}))

    async def on_start(self, _event):
        self.send_presence()
        self.plugin['xep_0045'].join_muc(self.room, self.nick)

    def on_online(self, presence):
        if presence['from'].resource == self.nick:
            emit({'ready': True})

    def on_presence(self, presence):
        x = presence.xml.find('{%s}x' % MUC_USER_NS)
        codes = [] if x is None else [s.get('code') for s in x.findall('{%s}status' % MUC_USER_NS)]
        item = None if x is None else x.find('{%s}item' % MUC_USER_NS)
        emit({'presence': {
            'nick': presence['from'].resource,
            'type': presence['type'],
            'codes': codes,
            'role': None if item is None else item.get('role'),
        }})

    def on_message(self, msg):
        if msg['from'].bare != self.room:
            return
        emit({'message': {'nick': msg['from'].resource, 'body': msg['body']}})


async def main():
    jid, password, host, port, ca_file, room, nick = sys.argv[1:8]
    peer = MucPeer(jid, password, ca_file, room, nick)
    peer.connect((host, int(port)))
    loop = asyncio.get_running_loop()
    # Runs until the driver closes standard input.
    await loop.run_in_executor(None, sys.stdin.read)
    peer.disconnect()
    await asyncio.sleep(0.2)


if __name__ == '__main__':
    asyncio.run(main())
