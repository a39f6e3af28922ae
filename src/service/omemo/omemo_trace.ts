// The trace id of OMEMO log lines, carried by the async context of one stream-ready run ("reconnect-<n>").
import { AsyncLocalStorage } from 'node:async_hooks';

const omemoTraceContext = new AsyncLocalStorage<string>();

/** Runs `work` with `traceId` as the OMEMO trace id of everything it starts. */
export function runWithOmemoTraceId<T>(traceId: string, work: () => T): T {
  return omemoTraceContext.run(traceId, work);
}

let counter = 0;

/** One trace id per traced run: "reconnect-1", "reconnect-2", … (the counter in base 36). */
export const OmemoTraceContext = {
  run<T>(body: () => T): T {
    counter++;
    return runWithOmemoTraceId(`reconnect-${counter.toString(36)}`, body);
  },
  current(): string | undefined {
    return omemoTraceContext.getStore();
  },
};
