// Generates key pairs in a loop and prints one JSON line with the cost per key.
// Run in a child process by bench/omemo.ts, so that a deadlock ends in a kill, not a hung benchmark.
// Usage: node --import tsx bench/support/keygen_loop.ts <new|old> <X25519|Ed25519> <count>
import { generateKeyPairSync } from 'node:crypto';
import { generateOkpKeyPair, type OkpCurve } from '../../src/omemo/primitives.ts';

/** The former path: a key-generation job, then a JWK export of both halves. */
function generateThroughJob(curve: OkpCurve): void {
  const { privateKey } = curve === 'X25519' ? generateKeyPairSync('x25519') : generateKeyPairSync('ed25519');
  privateKey.export({ format: 'jwk' });
}

const [way, curve, countText] = process.argv.slice(2);
if ((way !== 'new' && way !== 'old') || (curve !== 'X25519' && curve !== 'Ed25519') || !/^\d+$/.test(countText ?? '')) {
  console.error('usage: keygen_loop.ts <new|old> <X25519|Ed25519> <count>');
  process.exit(2);
}
const count = Number(countText);
const generate = way === 'new' ? () => generateOkpKeyPair(curve) : () => generateThroughJob(curve);
const start = process.hrtime.bigint();
for (let i = 0; i < count; i++) generate();
const us = Number(process.hrtime.bigint() - start) / 1000 / count;
console.log(JSON.stringify({ way, curve, count, us }));
