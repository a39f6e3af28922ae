import { JID } from './jid.ts';

/** What the connection connects to and authenticates with. */
export class ConnectionSettings {
  readonly jid: JID;
  readonly password: string;
  /** Host to connect to; absent lets the socket resolve the domain. */
  readonly host: string | undefined;
  readonly port: number | undefined;
  /** With `host` and `port`: TLS from the first byte instead of STARTTLS. */
  readonly useDirectTls: boolean | undefined;

  constructor(options: { jid: JID; password: string; host?: string | undefined; port?: number | undefined; useDirectTls?: boolean | undefined }) {
    this.jid = options.jid;
    this.password = options.password;
    this.host = options.host;
    this.port = options.port;
    this.useDirectTls = options.useDirectTls;
  }

  /** The account's domain as a JID. */
  get serverJid(): JID {
    return this.jid.toDomain();
  }

  /** Without the password. */
  toString(): string {
    return `ConnectionSettings(jid: ${this.jid.toString()}, host: ${this.host ?? 'null'}, port: ${this.port ?? 'null'}, useDirectTls: ${this.useDirectTls ?? 'null'})`;
  }
}
