// An HTTPS server on loopback, signed by a throw-away test CA, whose answers a test scripts request by request.
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeServerCert, makeTestCa, type TestCa } from './certs.ts';

export type ScriptedHandler = (request: IncomingMessage, response: ServerResponse, body: Buffer) => void;

export interface ScriptedHttpsServer {
  readonly caPem: string;
  readonly origin: string;
  /** Requests seen so far, as "METHOD /path". */
  readonly seen: string[];
  /** The handler for the next requests; the last one given stays in force. */
  script(...handlers: ScriptedHandler[]): void;
  close(): Promise<void>;
}

export interface ScriptedServerOptions {
  /** The loopback address to listen on; default 127.0.0.1. */
  readonly host?: string;
  /** The names and addresses of its certificate; default the address. */
  readonly names?: string[];
  /** The CA that signs it; default a new one. */
  readonly ca?: TestCa;
}

export async function startScriptedHttpsServer(options: ScriptedServerOptions = {}): Promise<ScriptedHttpsServer> {
  const host = options.host ?? '127.0.0.1';
  const dir = mkdtempSync(join(tmpdir(), 'orvo-https-'));
  const ca = options.ca ?? makeTestCa(dir);
  const cert = makeServerCert(ca, dir, options.names ?? [host]);
  let handlers: ScriptedHandler[] = [(_req, res) => void res.writeHead(404).end()];
  const seen: string[] = [];
  const server: Server = createServer({ key: cert.keyPem, cert: cert.certPem }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      seen.push(`${request.method} ${request.url}`);
      const handler = handlers.length > 1 ? handlers.shift()! : handlers[0]!;
      handler(request, response, Buffer.concat(chunks));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    caPem: ca.certPem,
    origin: `https://${host}:${port}`,
    seen,
    script(...next) {
      handlers = next;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
