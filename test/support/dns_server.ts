/*
 * Answers DNS questions over loopback UDP from maps held in memory, so lookups can be steered
 * without a real name server. Each datagram is decoded, its first question logged and looked up,
 * and one response sent back to the asking address. The maps are shared between the socket handler
 * and the zone setter, so a new zone applies from the next question on, on the same port.
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { promises as dnsPromises } from 'node:dns';
import * as dnsPacket from 'dns-packet';

export interface SrvEntry {
  priority: number;
  weight: number;
  port: number;
  target: string;
}

/** What the server answers. Names are compared case-insensitively, without a trailing dot. */
export interface DnsZone {
  srv?: Record<string, SrvEntry[]>;
  a?: Record<string, string[]>;
  /** Names answered with SERVFAIL. */
  fail?: string[];
}

export interface TestDnsServer {
  host: string;
  port: number;
  /** Every question received, as "TYPE name". */
  readonly queries: string[];
  setZone(zone: DnsZone): void;
  /** A resolver that asks only this server. */
  resolver(): InstanceType<typeof dnsPromises.Resolver>;
  stop(): Promise<void>;
}

const RCODE_SERVFAIL = 2;
const RCODE_NXDOMAIN = 3;

function norm(name: string): string {
  return name.replace(/\.$/, '').toLowerCase();
}

/**
 * Keys that differ only in case or a trailing dot collapse into one, and the later entry wins.
 */
function normalise<T>(map: Record<string, T> | undefined): Map<string, T> {
  return new Map(Object.entries(map ?? {}).map(([k, v]) => [norm(k), v]));
}

/** A small authoritative DNS server on 127.0.0.1 (UDP) answering SRV and A records. */
export async function startDnsServer(initial: DnsZone = {}): Promise<TestDnsServer> {
  let srv = normalise(initial.srv);
  let a = normalise(initial.a);
  let fail = new Set((initial.fail ?? []).map(norm));
  const queries: string[] = [];
  const socket: Socket = createSocket('udp4');

  const answer = (msg: Buffer, rinfo: RemoteInfo): void => {
    let query: dnsPacket.DecodedPacket;
    try {
      query = dnsPacket.decode(msg);
    } catch {
      // An undecodable datagram gets no reply, so its sender runs into its own timeout.
      return;
    }
    const question = query.questions?.[0];
    if (question === undefined) return;
    const name = norm(question.name);
    queries.push(`${question.type} ${name}`);
    const answers: dnsPacket.Answer[] = [];
    let rcode = 0;
    // Failure is tested first and so wins over records of the same name. A name that has only SRV
    // records, asked for A, keeps rcode 0 with no answers: the name exists, the type does not.
    if (fail.has(name)) {
      rcode = RCODE_SERVFAIL;
    } else if (!srv.has(name) && !a.has(name)) {
      rcode = RCODE_NXDOMAIN;
    } else if (question.type === 'SRV') {
      for (const r of srv.get(name) ?? []) {
        answers.push({ type: 'SRV', name: question.name, ttl: 60, class: 'IN', data: { ...r } });
      }
    } else if (question.type === 'A') {
      for (const ip of a.get(name) ?? []) answers.push({ type: 'A', name: question.name, ttl: 60, class: 'IN', data: ip });
    }
    // The response code sits in the low bits of the flags: an unknown name asked with recursion
    // desired gives 1024 + 256 + 3 = 1283. The echoed id lets the client match the response to its
    // question.
    const response = dnsPacket.encode({
      type: 'response',
      id: query.id ?? 0,
      flags: dnsPacket.AUTHORITATIVE_ANSWER | ((query.flags ?? 0) & dnsPacket.RECURSION_DESIRED) | rcode,
      questions: query.questions ?? [],
      answers,
    });
    socket.send(response, rinfo.port, rinfo.address);
  };
  socket.on('message', answer);

  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    // Port 0 lets the system pick a free port, which can be read only after binding.
    socket.bind(0, '127.0.0.1', () => {
      socket.off('error', reject);
      resolve();
    });
  });
  const port = socket.address().port;

  return {
    host: '127.0.0.1',
    port,
    queries,
    setZone(zone: DnsZone): void {
      // Replaces the whole zone: a section left out becomes empty. The logged queries stay.
      srv = normalise(zone.srv);
      a = normalise(zone.a);
      fail = new Set((zone.fail ?? []).map(norm));
    },
    resolver() {
      // With a single try, an unanswered question is not repeated and logged twice.
      const resolver = new dnsPromises.Resolver({ timeout: 2_000, tries: 1 });
      resolver.setServers([`127.0.0.1:${port}`]);
      return resolver;
    },
    stop(): Promise<void> {
      return new Promise((resolve) => socket.close(() => resolve()));
    },
  };
}
