/**
 * A loopback TCP proxy for fault tests: forwards every connection it accepts
 * to one target, and can cut a link (both sockets closed at once) or
 * blackhole it (nothing is forwarded any more, in either direction, and
 * neither side learns of it; closing one side is not passed on either), or
 * hold it (the same, but what is held is delivered when it is let go).
 * TLS passes through untouched, so clients connect to the proxy as they
 * would to the server. With `upstreamBytesPerSecond` the client-to-server
 * direction is paced to that rate (the client is paused while bytes wait).
 */
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';

/** How long `waitForLinks` waits by default. */
export const PROXY_WAIT_TIMEOUT_MS = 15_000;

export type ProxyLinkState = 'open' | 'blackholed' | 'held' | 'closed';

export interface ProxyLink {
  /** 1 for the first link the proxy accepted. */
  readonly id: number;
  readonly state: ProxyLinkState;
  /** Bytes forwarded so far, client to server and server to client. */
  readonly bytesToServer: number;
  readonly bytesToClient: number;
  /** Bytes from the client waiting in a hold. */
  readonly bytesHeldForServer: number;
  cut(): void;
  blackhole(): void;
  /** Stops forwarding and keeps what arrives, closings too, until `release`. */
  hold(): void;
  /** Delivers what was held, passes on a closing that came meanwhile, and forwards again. */
  release(): void;
}

export interface TcpProxy {
  readonly host: string;
  readonly port: number;
  /** Links accepted so far. */
  readonly accepted: number;
  /** Links that are open or blackholed, oldest first. */
  readonly links: readonly ProxyLink[];
  /** Cuts every link, blackholed ones too; how many were cut. */
  cut(): number;
  /** Blackholes every open link; how many were blackholed. */
  blackhole(): number;
  /** Holds every open link and every link accepted until `release`; how many were held. */
  hold(): number;
  /** Lets go of every held link; how many were released. */
  release(): number;
  /** Resolves with the link once `count` links were accepted in total. */
  waitForLinks(count: number, timeoutMs?: number): Promise<ProxyLink>;
  /** Closes every link and stops listening. */
  stop(): Promise<void>;
}

export interface ProxyOptions {
  targetHost: string;
  targetPort: number;
  /** Loopback address to listen on (default 127.0.0.1). */
  host?: string;
  /** Port to listen on (default: any free one), for a URL that must name it before the target runs. */
  port?: number;
  /** Most bytes per second forwarded from the client to the server (default: no limit). */
  upstreamBytesPerSecond?: number;
}

/** How often paced bytes go out. */
const PACE_TICK_MS = 20;

class Link implements ProxyLink {
  state: ProxyLinkState = 'open';
  bytesToServer = 0;
  bytesToClient = 0;
  private readonly upstream: Socket;
  /** While held: the chunks for each side, and whether the other side closed. */
  private readonly heldFor = new Map<Socket, Buffer[]>();
  private readonly closedWhileHeld = new Set<Socket>();
  /** Paced bytes for the server not yet sent, and the timer sending them. */
  private paced: Buffer[] = [];
  private pacer: NodeJS.Timeout | null = null;
  private pacedSince = 0;
  private pacedSent = 0;
  /** The client closed while paced bytes waited: the server is closed once they are out. */
  private closeAfterPaced = false;

  get bytesHeldForServer(): number {
    return (this.heldFor.get(this.upstream) ?? []).reduce((sum, chunk) => sum + chunk.length, 0);
  }

  constructor(
    readonly id: number,
    private readonly client: Socket,
    target: { host: string; port: number },
    private readonly onClosed: (link: Link) => void,
    private readonly upstreamRate?: number,
  ) {
    client.pause();
    this.upstream = connect({ host: target.host, port: target.port }, () => client.resume());
    client.setNoDelay(true);
    this.upstream.setNoDelay(true);

    client.on('data', (chunk: Buffer) => this.forward(chunk, this.upstream));
    this.upstream.on('data', (chunk: Buffer) => this.forward(chunk, client));
    // A closing side is passed on only while the link forwards.
    client.on('close', () => this.sideClosed(this.upstream));
    this.upstream.on('close', () => this.sideClosed(client));
    client.on('error', () => undefined);
    this.upstream.on('error', () => undefined);
  }

  private forward(chunk: Buffer, to: Socket): void {
    if (this.state === 'held') this.heldFor.get(to)!.push(chunk);
    if (this.state !== 'open') return;
    if (to === this.upstream && this.upstreamRate !== undefined) return this.pace(chunk);
    if (to === this.upstream) this.bytesToServer += chunk.length;
    else this.bytesToClient += chunk.length;
    to.write(chunk);
  }

  /** Queues `chunk` for the server; the client reads no more until the queue is out. */
  private pace(chunk: Buffer): void {
    this.paced.push(chunk);
    this.client.pause();
    if (this.pacer !== null) return;
    this.pacedSince = Date.now();
    this.pacedSent = 0;
    this.pacer = setInterval(() => this.sendPaced(), PACE_TICK_MS);
    this.sendPaced();
  }

  private sendPaced(): void {
    // Held or blackholed links keep their queue; cut ones drop it.
    if (this.state !== 'open') return;
    let allowance = Math.floor(((Date.now() - this.pacedSince) * this.upstreamRate!) / 1000) - this.pacedSent;
    while (allowance > 0 && this.paced.length > 0) {
      const head = this.paced[0]!;
      const part = head.length <= allowance ? head : head.subarray(0, allowance);
      if (part === head) this.paced.shift();
      else this.paced[0] = head.subarray(allowance);
      allowance -= part.length;
      this.pacedSent += part.length;
      this.bytesToServer += part.length;
      this.upstream.write(part);
    }
    if (this.paced.length > 0) return;
    this.stopPacer();
    if (this.closeAfterPaced) this.upstream.end(() => this.upstream.destroy());
    else this.client.resume();
  }

  private stopPacer(): void {
    if (this.pacer !== null) clearInterval(this.pacer);
    this.pacer = null;
  }

  private sideClosed(other: Socket): void {
    if (this.state === 'held') this.closedWhileHeld.add(other);
    // What the client sent before it closed still goes out at the pace.
    if (this.state === 'open' && other === this.upstream && this.paced.length > 0) this.closeAfterPaced = true;
    else if (this.state === 'open') other.destroy();
    if (this.client.destroyed && this.upstream.destroyed && this.state !== 'closed') {
      this.stopPacer();
      this.state = 'closed';
      this.onClosed(this);
    }
  }

  cut(): void {
    if (this.state === 'closed') return;
    this.state = 'open';
    this.stopPacer();
    this.paced = [];
    this.client.destroy();
    this.upstream.destroy();
  }

  blackhole(): void {
    if (this.state === 'open') this.state = 'blackholed';
  }

  hold(): void {
    if (this.state !== 'open') return;
    this.state = 'held';
    this.heldFor.set(this.client, []);
    this.heldFor.set(this.upstream, []);
  }

  release(): void {
    if (this.state !== 'held') return;
    this.state = 'open';
    for (const [to, chunks] of this.heldFor) {
      for (const chunk of chunks) this.forward(chunk, to);
      // The other side closed meanwhile: what was held goes out first.
      if (this.closedWhileHeld.has(to)) to.end(() => to.destroy());
    }
    this.heldFor.clear();
    this.closedWhileHeld.clear();
  }

  destroy(): void {
    this.stopPacer();
    this.client.destroy();
    this.upstream.destroy();
  }
}

export async function startProxy(options: ProxyOptions): Promise<TcpProxy> {
  const host = options.host ?? '127.0.0.1';
  const target = { host: options.targetHost, port: options.targetPort };
  const live = new Set<Link>();
  const waiters: { count: number; resolve: (link: Link) => void }[] = [];
  let accepted = 0;
  let newest: Link | undefined;
  let holding = false;

  const server: Server = createServer((socket) => {
    accepted++;
    const link = new Link(accepted, socket, target, (closed) => live.delete(closed), options.upstreamBytesPerSecond);
    live.add(link);
    newest = link;
    if (holding) link.hold();
    for (const waiter of [...waiters]) {
      if (accepted >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(link);
      }
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    host,
    port,
    get accepted(): number {
      return accepted;
    },
    get links(): readonly ProxyLink[] {
      return [...live];
    },
    cut(): number {
      const links = [...live];
      for (const link of links) link.cut();
      return links.length;
    },
    blackhole(): number {
      const open = [...live].filter((l) => l.state === 'open');
      for (const link of open) link.blackhole();
      return open.length;
    },
    hold(): number {
      holding = true;
      const open = [...live].filter((l) => l.state === 'open');
      for (const link of open) link.hold();
      return open.length;
    },
    release(): number {
      holding = false;
      const held = [...live].filter((l) => l.state === 'held');
      for (const link of held) link.release();
      return held.length;
    },
    waitForLinks(count: number, timeoutMs = PROXY_WAIT_TIMEOUT_MS): Promise<ProxyLink> {
      if (accepted >= count && newest !== undefined) return Promise.resolve(newest);
      return new Promise<ProxyLink>((resolve, reject) => {
        const timer = setTimeout(() => {
          const index = waiters.indexOf(waiter);
          if (index !== -1) waiters.splice(index, 1);
          reject(new Error(`proxy accepted ${accepted} links, waited for ${count}`));
        }, timeoutMs);
        const waiter = {
          count,
          resolve: (link: Link) => {
            clearTimeout(timer);
            resolve(link);
          },
        };
        waiters.push(waiter);
      });
    },
    async stop(): Promise<void> {
      for (const link of live) link.destroy();
      live.clear();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
