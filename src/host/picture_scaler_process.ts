// A scaler process: scales the pictures its host sends and answers each by its number.
import { MediaRouteError } from './picture_scaling.ts';
import { type ScaleAnswer, type ScaleAsk, scaleAsked } from './picture_scalers.ts';

// Once the host is gone an answer has nowhere to go.
const send = (answer: ScaleAnswer): void => {
  if (process.connected) process.send?.(answer, undefined, undefined, () => undefined);
};

process.on('message', (ask: ScaleAsk) => {
  scaleAsked(ask).then(
    (picture) => send({ id: ask.id, type: picture.type, bytes: picture.bytes }),
    (error: unknown) => send({ id: ask.id, status: error instanceof MediaRouteError ? error.status : 500, message: error instanceof Error ? error.message : String(error) }),
  );
});
// The host went away: so does its scaler.
process.on('disconnect', () => process.exit(0));
send({ ready: true });
