// The two OMEMO protocol managers of the connection, wired to the services that answer their questions.
import type { JID } from '../../xmpp/jid.ts';
import { OmemoReceiveGuardManager } from './omemo_receive_guard_manager.ts';
import { OrvoOmemoManager } from './orvo_omemo_manager.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { ConversationServiceKey, GroupchatServiceKey, XmppStateServiceKey } from '../stores/store_services.ts';
import { OmemoServiceKey } from './omemo_service.ts';

/** The room service's answers the OMEMO manager asks for, while it is registered. */
interface RoomRecipients {
  getOmemoRecipients?(room: string): Promise<{ readonly jids?: readonly JID[] } | readonly JID[] | null>;
  getOccupantRealJid?(occupant: JID): Promise<JID | null | undefined>;
}

function rooms(services: ServiceRegistry): RoomRecipients | null {
  return services.has(GroupchatServiceKey) ? (services.get(GroupchatServiceKey) as RoomRecipients) : null;
}

/** `OrvoOmemoManager` and `OmemoReceiveGuardManager`; each callback finds its service when it is called. */
export function buildOmemoManagers(services: ServiceRegistry): { OrvoOmemoManager: OrvoOmemoManager; OmemoReceiveGuardManager: OmemoReceiveGuardManager } {
  const omemo = new OrvoOmemoManager(
    () => services.get(OmemoServiceKey).getOmemoManager(),
    async (to) => {
      const accountJid = await services.get(XmppStateServiceKey).getAccountJid();
      if (accountJid === null) return false;
      return services.get(ConversationServiceKey).shouldEncryptForConversation(to.toBare().toString(), accountJid);
    },
    async (room) => {
      const answer = (await rooms(services)?.getOmemoRecipients?.(room.toBare().toString())) ?? null;
      if (answer === null) return null;
      return Array.isArray(answer) ? answer : ((answer as { jids?: readonly JID[] }).jids ?? null);
    },
    async (occupant) => (await rooms(services)?.getOccupantRealJid?.(occupant)) ?? null,
  );
  return { OrvoOmemoManager: omemo, OmemoReceiveGuardManager: new OmemoReceiveGuardManager() };
}
