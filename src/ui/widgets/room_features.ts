// The service discovery features of rooms, asked once per room and shared by every view of it.
import { useEffect, useState } from 'react';
import { QueryMucPreviewCommand } from '../../shared/commands/groupchat_commands.ts';
import { MucPreviewResult } from '../../shared/events/groupchat_events.ts';
import { Logger } from '../../shared/logging.ts';
import { defaultSender } from '../controller/default_sender.ts';
import type { CommandSender } from '../service/command_sender.ts';

const log = Logger.get('RoomFeatures');

/** A failed ask is tried again after this long. */
export const ROOM_FEATURES_RETRY_MS = 60_000;

type Features = readonly string[] | null;

const asked = new Map<string, Promise<Features>>();
/** Views to ask again when what is known of a room is dropped. */
const forgotten = new Set<(roomJid: string) => void>();

/** The sender of the asks; tests replace it. */
export const roomFeaturesSender = { get: (): Pick<CommandSender, 'send'> => defaultSender() };

/** The room's features; null while they cannot be had. */
export function roomFeatures(roomJid: string): Promise<Features> {
  let features = asked.get(roomJid);
  if (features === undefined) {
    features = (async (): Promise<Features> => {
      const reply = await roomFeaturesSender.get().send(new QueryMucPreviewCommand({ jid: roomJid }), true);
      return reply instanceof MucPreviewResult && reply.error === null ? reply.features : null;
    })().catch((error: unknown) => {
      log.fine(`The features of a room could not be had: ${error instanceof Error ? error.name : 'error'}`);
      return null;
    });
    asked.set(roomJid, features);
    const current = features;
    void current.then((found) => {
      if (found === null) setTimeout(() => asked.get(roomJid) === current && asked.delete(roomJid), ROOM_FEATURES_RETRY_MS);
    });
  }
  return features;
}

/** Forgets what is known of the room, such as after its configuration changed. */
export function forgetRoomFeatures(roomJid: string): void {
  asked.delete(roomJid);
  for (const listener of [...forgotten]) listener(roomJid);
}

/** The features of `roomJid`, or null while unknown; nothing is asked without a room. */
export function useRoomFeatures(roomJid: string | null): Features {
  const [features, setFeatures] = useState<Features>(null);
  const [round, setRound] = useState(0);
  useEffect(() => {
    if (roomJid === null) return;
    const listener = (jid: string): void => {
      if (jid === roomJid) setRound((r) => r + 1);
    };
    forgotten.add(listener);
    return () => void forgotten.delete(listener);
  }, [roomJid]);
  useEffect(() => {
    if (round === 0) setFeatures(null);
    if (roomJid === null) return;
    let live = true;
    void roomFeatures(roomJid).then((found) => live && setFeatures(found));
    return () => {
      live = false;
    };
  }, [roomJid, round]);
  return features;
}

/** A room is shown as public only when its features say so. */
export function isPublicRoom(features: Features): boolean {
  return features !== null && features.includes('muc_public');
}
