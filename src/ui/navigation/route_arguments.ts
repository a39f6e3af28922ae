/*
 * Classes that carry the arguments of five routes to their pages; the route table tests them with
 * `instanceof`, so a plain object with the same fields is refused and `pushNamed` throws
 * `RouteNotFoundError`.
 */
import type { ConversationType } from '../../shared/models/conversation.ts';

export class ConversationPageArguments {
  constructor(
    readonly conversationJid: string,
    readonly initialText: string | null,
    readonly conversationType: ConversationType,
  ) {}
}

export class ForwardMessageArguments {
  constructor(
    readonly text: string,
    readonly conversationJid: string,
  ) {}
}

export class ProfileArguments {
  constructor(
    readonly isSelfProfile: boolean,
    readonly jid: string,
    readonly type: ConversationType,
  ) {}
}

export class QrCodeScanningArguments {
  constructor(readonly validator: (text: string | null) => boolean) {}
}

export class JoinGroupchatArguments {
  constructor(readonly jid: string) {}
}
