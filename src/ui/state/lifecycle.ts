/*
 * Turns page events into app states, and reports leaving and returning to the service and to the
 * open conversation. observePageLifecycle only hands states to its listener, and reportLifecycle
 * acts on one state at a time; neither calls the other, so a listener has to pass the states on.
 */
import { SetBackgroundPingModeCommand, SetCSIStateCommand } from '../../shared/commands/account_commands.ts';
import { Logger } from '../../shared/logging.ts';
import { currentConversationController } from '../controller/current_conversation.ts';
import type { CommandSender } from '../service/command_sender.ts';

export type AppLifecycleState = 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused';

const log = Logger.get('MyAppState');

/**
 * Tells the service when the app goes to the background and comes back; the
 * sender's lock keeps the two commands in order. Settles once both are sent.
 */
export function reportLifecycle(state: AppLifecycleState, sender: CommandSender): Promise<void> {
  // The two flags are opposites: send(false) gives active false and background true. A rejected
  // send is logged and swallowed, so the promise still resolves and a caller may drop it.
  const send = (active: boolean): Promise<void> =>
    Promise.all([
      sender.send(new SetCSIStateCommand({ active }), false),
      sender.send(new SetBackgroundPingModeCommand({ background: !active }), false),
    ]).then(
      () => undefined,
      (error: unknown) => log.warning('Reporting the lifecycle failed', error),
    );
  switch (state) {
    case 'hidden':
    case 'paused': {
      const sent = send(false);
      // Runs without waiting for the sends, so the conversation hears of the change even when the
      // commands are slow or fail.
      currentConversationController.current?.handleAppStateChange(false);
      return sent;
    }
    case 'resumed': {
      const sent = send(true);
      currentConversationController.current?._updateChatState('active');
      return sent;
    }
    default:
      return Promise.resolve();
  }
}

/** The page's lifecycle as the app's: blur → inactive, hidden → hidden, freeze → paused, shown → resumed, pagehide → detached. */
export function observePageLifecycle(
  listener: (state: AppLifecycleState) => void,
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
  doc: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'> = document,
): () => void {
  // The listeners are kept in constants because removeEventListener needs the same function
  // objects that were added.
  const onBlur = (): void => listener('inactive');
  const onVisibility = (): void => listener(doc.visibilityState === 'hidden' ? 'hidden' : 'resumed');
  const onFreeze = (): void => listener('paused');
  const onPageHide = (): void => listener('detached');
  target.addEventListener('blur', onBlur);
  doc.addEventListener('visibilitychange', onVisibility);
  doc.addEventListener('freeze', onFreeze);
  target.addEventListener('pagehide', onPageHide);
  return () => {
    target.removeEventListener('blur', onBlur);
    doc.removeEventListener('visibilitychange', onVisibility);
    doc.removeEventListener('freeze', onFreeze);
    target.removeEventListener('pagehide', onPageHide);
  };
}
