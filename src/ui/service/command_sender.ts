import type { BackgroundCommand } from '../../shared/commands/background_command.ts';
import type { AwaitableDataSender } from '../../shared/awaitable_data_sender.ts';
import type { BackgroundEvent } from '../../shared/events/background_event.ts';

/** The interface's envelope sender: the service host's `send` and its sender for reply checks. */
export interface CommandSender {
  send(command: BackgroundCommand, awaitable?: boolean): Promise<BackgroundEvent | undefined>;
  readonly dataSender: AwaitableDataSender<BackgroundCommand, BackgroundEvent>;
}

/**
 * Sends `command` and waits at most `ms` for its reply; undefined when the
 * time ran out. The wait is then given up, so a late reply is dispatched like
 * any other event instead of completing nothing.
 */
export async function sendAwaited(sender: CommandSender, command: BackgroundCommand, ms: number): Promise<BackgroundEvent | undefined> {
  let id: string | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const reply = sender.dataSender.sendData(command, true, (envelopeId) => {
    id = envelopeId;
    timer = setTimeout(() => {
      if (id !== undefined) sender.dataSender.cancel(id);
    }, ms);
  });
  try {
    return await reply;
  } finally {
    clearTimeout(timer);
  }
}
