/*
 * Renders the name above a message in the colour that belongs to its sender. In a group chat with
 * a controller, the names of others are buttons: a tap fetches the room's members, finds the one
 * with that nickname and opens the member sheet. Other names are plain text. A ref tracks whether
 * the component is still mounted, because the fetch can outlast it.
 */
import { type RefObject, useEffect, useRef } from 'react';
import { t } from '../../../i18n/index.ts';
import { GetMembersForGroupchatCommand } from '../../../shared/commands/groupchat_commands.ts';
import { GroupchatMembersResult } from '../../../shared/events/groupchat_events.ts';
import { JID } from '../../../xmpp/jid.ts';
import { consistentColorSync } from '../../../xmpp/util/colour.ts';
import { helperEnvironment } from '../../helpers/environment.ts';
import { showSheet, showSnackBar } from '../../overlay/overlay.ts';
import { type MemberSheetContext, showMucMemberSheet } from '../../state/profile_holder.ts';
import { useChat } from './chat_context.tsx';
import type { CommandSender } from '../../service/command_sender.ts';

/**
 * The order of the checks matters: an own message in a group gives the word for "you" and not the
 * own nickname. In a group the resource part of the JID is the nickname, so room@host/anna gives
 * "anna".
 */
export function resolveSenderDisplayName(jid: JID, isSelf: boolean, isGroupchat: boolean, conversationTitle: string): string {
  if (isSelf) return t.messages.you;
  if (isGroupchat) return jid.resource;
  return conversationTitle;
}

/** The name's colour as a CSS colour: fixed for the own account, else the consistent colour of the nickname or bare JID. */
export function senderNameColour(jid: JID, isSelf: boolean, isGroupchat: boolean): string | null {
  if (isSelf) return null;
  // The bare JID leaves out the resource, so a contact keeps one colour across several devices. In
  // a group the bare JID is the room's and would colour everyone alike, hence the nickname.
  return consistentColorSync(isGroupchat ? jid.resource : jid.toBare().toString()).toHex();
}

/**
 * Asks for the member list on every tap, so the sheet works with current data. An error reply, an
 * unexpected reply or a nickname no longer in the room ends it silently.
 */
async function openMemberSheet(roomJid: string, nick: string, sender: CommandSender, mounted: () => boolean): Promise<void> {
  const reply = await sender.send(new GetMembersForGroupchatCommand({ jid: roomJid }), true);
  if (!(reply instanceof GroupchatMembersResult) || reply.error !== null) return;
  const member = reply.members.find((m) => m.nick === nick);
  // The mounted check has to come after the await, since the chat may have been left while the
  // reply was on its way.
  if (member === undefined || !mounted()) return;
  const environment = helperEnvironment();
  const context: MemberSheetContext = {
    registry: environment.registry,
    sender,
    mounted,
    // Turns the sheet into a promise of the chosen row's value; closing it without a choice gives
    // undefined, which becomes null for the caller.
    showSheet: async (rows) =>
      (await showSheet<string | null>(environment.overlay, (close) => (
        <ul className="sheet-list">
          {rows.map((row) => (
            <li key={row.label}>
              <button type="button" onClick={() => close(row.value)}>
                {row.label}
              </button>
            </li>
          ))}
        </ul>
      ))) ?? null,
    copyToClipboard: (text) => navigator.clipboard.writeText(text),
    showSnackBar: (text) => showSnackBar(environment.overlay, text),
  };
  await showMucMemberSheet(context, member);
}

export function SenderName({ isSelf, jid, isGroupchat, glow = false }: { isSelf: boolean; jid: JID; isGroupchat: boolean; glow?: boolean }) {
  const chat = useChat();
  // A ref and not state: the callback handed to the member sheet reads its value later, and
  // changing it must not cause a render.
  const mounted = useRef(true);
  const name = useRef<HTMLElement>(null);
  const colour = senderNameColour(jid, isSelf, isGroupchat);
  useEffect(() => {
    // The cleanup also runs when the colour changes, not just on unmounting, so the flag has to be
    // raised again at each run of the effect.
    mounted.current = true;
    if (colour !== null) name.current?.style.setProperty('--sender-colour', colour);
    return () => {
      mounted.current = false;
    };
  }, [colour]);
  const text = resolveSenderDisplayName(jid, isSelf, isGroupchat, chat.conversationTitle);
  const className = `sender-name${isSelf ? ' sender-name-self' : ''}${glow ? ' sender-name-glow' : ''}`;
  if (!isGroupchat || isSelf || chat.controller === null) {
    return (
      <span ref={name} className={className}>
        <bdi>{text}</bdi>
      </span>
    );
  }
  // The constant keeps the non-null type inside the click handler, where the narrowing of the
  // property would be lost.
  const controller = chat.controller;
  return (
    <button
      ref={name as RefObject<HTMLButtonElement>}
      type="button"
      className={`${className} sender-name-button`}
      onClick={(event) => {
        // Keeps the tap on the name from also counting as a tap on whatever surrounds it.
        event.stopPropagation();
        void openMemberSheet(chat.conversationJid, jid.resource, controller.commandSender, () => mounted.current);
      }}
    >
      <bdi>{text}</bdi>
    </button>
  );
}
