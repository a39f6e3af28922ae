/*
 * Hands callers the native bridge's foreground service as a CommandSender, typed for background
 * commands going out and background events coming back.
 */
import { getForegroundService } from '../../native_bridge/foreground_service.ts';
import type { BackgroundCommand } from '../../shared/commands/background_command.ts';
import type { BackgroundEvent } from '../../shared/events/background_event.ts';
import type { CommandSender } from '../service/command_sender.ts';

/** The page's service sender. */
export function defaultSender(): CommandSender {
  return getForegroundService<BackgroundCommand, BackgroundEvent>();
}
