import type { JsonMap } from '../../shared/json.ts';
import type { GroupchatMember } from '../../shared/models/groupchat.ts';

/** A signal without a value for any number of listeners. */
export class Signal {
  private readonly listeners = new Set<() => void>();

  /** Returns the function that stops listening. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(): void {
    for (const listener of [...this.listeners]) listener();
  }

  close(): void {
    this.listeners.clear();
  }
}

/** One mention inserted into the input; offsets in UTF-16 code units, `end` exclusive. */
export interface DraftMention {
  readonly begin: number;
  readonly end: number;
  readonly uri: string;
  /** Exactly what was inserted: "@" + nick + " ". */
  readonly text: string;
}

const bare = (jid: string): string => {
  const slash = jid.indexOf('/');
  return slash < 0 ? jid : jid.slice(0, slash);
};

/** The member's bare real JID when the room shows it, else its occupant address in the room. */
export function mentionUriForMember(member: Pick<GroupchatMember, 'nick' | 'realJid'>, conversationJid: string): string {
  if (member.realJid !== null && member.realJid !== '') return `xmpp:${bare(member.realJid)}`;
  return `xmpp:${bare(conversationJid)}/${member.nick}`;
}

/** The drafts whose span still reads exactly as inserted. */
export function validDrafts(drafts: readonly DraftMention[], text: string): DraftMention[] {
  return drafts.filter((d) => d.end <= text.length && text.slice(d.begin, d.end) === d.text);
}

/**
 * Whether the text before `cursor` ends in a mention being typed: an "@" at
 * the start or after a space or line feed, followed by no space or line
 * feed. Null when there is no "@" before the cursor.
 */
export function isTypingMention(text: string, cursor: number): boolean | null {
  const before = text.slice(0, cursor);
  const at = before.lastIndexOf('@');
  if (at < 0) return null;
  const query = before.slice(at + 1);
  const previous = at === 0 ? null : before[at - 1];
  // A line break ends the query as a space does.
  return !/[ \n]/.test(query) && (previous === null || previous === ' ' || previous === '\n');
}

/** The input after choosing `nick` at the last "@" before the cursor, and the draft it makes; null without an "@". */
export function insertMention(text: string, cursor: number, nick: string, uri: string): { text: string; cursor: number; draft: DraftMention } | null {
  const end = Math.min(Math.max(cursor, 0), text.length);
  const at = text.slice(0, end).lastIndexOf('@');
  if (at < 0) return null;
  const insertion = `@${nick} `;
  return {
    text: text.slice(0, at) + insertion + text.slice(end),
    cursor: at + insertion.length,
    draft: { begin: at, end: at + insertion.length, uri, text: insertion },
  };
}

/** The mention list of a sent message; null when there is none. */
export function mentionList(drafts: readonly DraftMention[]): JsonMap[] | null {
  if (drafts.length === 0) return null;
  return drafts.map((d) => ({ begin: d.begin, end: d.end, type: 'mention', uri: d.uri }));
}
