// What the service context does when the host stops it: closing the database and the like.
import { Logger } from '../shared/logging.ts';

type StopHandler = () => unknown;

const handlers: StopHandler[] = [];
const log = Logger.get('ServiceStop');

/** Runs `handler` (awaited) when the host stops the service; answers the function that removes it. */
export function onServiceStop(handler: StopHandler): () => void {
  handlers.push(handler);
  return () => {
    const index = handlers.indexOf(handler);
    if (index >= 0) handlers.splice(index, 1);
  };
}

/** Runs every stop handler once, the latest registered first; one that fails does not keep the rest from running. */
export async function runServiceStopHandlers(): Promise<void> {
  const pending = handlers.splice(0).reverse();
  for (const handler of pending) {
    try {
      await handler();
    } catch (error) {
      log.warning('A stop handler of the service failed', error);
    }
  }
}
