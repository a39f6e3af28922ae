import { FrameMessenger, type FrameMessengerOptions } from './messenger.ts';

/**
 * Two messengers joined back to back inside one context; frames go through
 * a structured clone and arrive in order on a later task, as over a port.
 */
export function linkedMessengers(options: FrameMessengerOptions = {}): [FrameMessenger, FrameMessenger] {
  const deliver = (target: () => FrameMessenger) => (frame: unknown) => {
    const copy = structuredClone(frame);
    setTimeout(() => target().receive(copy), 0);
  };
  const a: FrameMessenger = new FrameMessenger({ send: deliver(() => b) }, options);
  const b: FrameMessenger = new FrameMessenger({ send: deliver(() => a) }, options);
  return [a, b];
}
