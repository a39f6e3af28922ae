import { randomBytes, timingSafeEqual } from 'node:crypto';

/** Bytes of randomness in the per-launch secret. */
export const LAUNCH_TOKEN_BYTES = 32;

/** A fresh per-launch secret, URL-safe. */
export function createLaunchToken(): string {
  return randomBytes(LAUNCH_TOKEN_BYTES).toString('base64url');
}

/** Compares a presented secret with the launch secret in constant time. */
export function tokenMatches(expected: string, presented: unknown): boolean {
  if (typeof presented !== 'string') return false;
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(presented, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The origins of the host's own pages. */
export function ownOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

/** A Host header that names this host; anything else may be a rebound name. */
export function hostHeaderAllowed(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}
