/*
 * Runs `requestMediaPermission` against a stubbed global navigator, which works because the
 * function looks the navigator up on each call. `browser` must therefore run before the call under
 * test, and the stub is removed after each test so that no outcome carries over to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { requestMediaPermission } from './media_permissions.ts';

afterEach(() => vi.unstubAllGlobals());

/** A browser whose capture answers with `outcome`; the probes' constraints and stopped tracks are recorded. */
function browser(outcome: 'grant' | Error) {
  const asked: MediaStreamConstraints[] = [];
  const stopped: string[] = [];
  const track = (kind: string) => ({ kind, stop: () => void stopped.push(kind) });
  vi.stubGlobal('navigator', {
    mediaDevices: {
      getUserMedia: async (constraints: MediaStreamConstraints) => {
        asked.push(constraints);
        // Thrown inside an async function, the error arrives as a rejected promise, the way a real
        // refusal does.
        if (outcome instanceof Error) throw outcome;
        return { getTracks: () => [constraints.audio ? track('audio') : track('video')] };
      },
    },
  });
  return { asked, stopped };
}

describe('requestMediaPermission', () => {
  it('probes the one kind asked for and stops the probe\'s tracks at once', async () => {
    const b = browser('grant');
    expect([await requestMediaPermission('microphone'), await requestMediaPermission('camera')]).toEqual([true, true]);
    expect(b.asked).toEqual([
      { audio: true, video: false },
      { audio: false, video: true },
    ]);
    // The stub records a stop only when the code under test calls it, and the order follows the
    // two awaited probes.
    expect(b.stopped).toEqual(['audio', 'video']);
  });

  it.each([
    ['a refusal', new DOMException('Permission denied', 'NotAllowedError')],
    ['no device', new DOMException('Requested device not found', 'NotFoundError')],
  ])('%s counts as not granted', async (_name, error) => {
    browser(error);
    expect(await requestMediaPermission('microphone')).toBe(false);
  });

  it('a browser without capture grants nothing', async () => {
    // With no `mediaDevices` the function answers false before it tries a probe.
    vi.stubGlobal('navigator', {});
    expect(await requestMediaPermission('camera')).toBe(false);
  });
});
