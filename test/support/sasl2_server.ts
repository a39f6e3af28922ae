/**
 * Test servers for SASL2 (XEP-0388), Bind 2 (XEP-0386), FAST (XEP-0484),
 * SCRAM upgrade tasks (XEP-0480) and OAUTHBEARER (RFC 7628):
 *
 * - `startProsodyWithSasl2` runs the harness's Prosody with Debian's SASL2
 *   community modules and a small compatibility module that lets them run on
 *   Prosody 0.12 (all but inline stream management);
 * - `startScriptedSasl2Server` is a direct-TLS server that speaks the
 *   exchanges as the XEPs' and RFCs' examples show them. Its SCRAM, HT and
 *   OAUTHBEARER server sides are written here from the standards, sharing no
 *   code with the client.
 */
import { createHash, createHmac, pbkdf2Sync, randomBytes, timingSafeEqual, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server, type TLSSocket } from 'node:tls';
import { SaxesParser } from 'saxes';
import { makeServerCert, makeTestCa } from './certs.ts';
import { startProsody, type ProsodyOptions, type ProsodyServer } from './prosody.ts';

// ---------------------------------------------------------------------------
// Prosody with the SASL2 community modules

const COMPAT_MODULE = `-- Lets the 2023 SASL2 community modules run on Prosody 0.12 (test harness only).
local filters = require "util.filters";

-- mod_sasl2 asks the connection for ssl_info, which 0.12 connections lack.
local function ssl_info(conn)
	local sock = conn.socket and conn:socket();
	if sock and sock.info then return sock:info(); end
	return nil;
end

-- mod_sasl2_fast reads the stream header's "from" from event.stream, which 0.12 does not pass.
local function remember_stream_from(data, session)
	if type(data) == "string" and data:find("<stream:stream", 1, true) then
		local from = data:match("<stream:stream[^>]-%sfrom=[\\"']([^\\"']+)[\\"']");
		if from then session.compat_stream_from = from; end
	end
	return data;
end

filters.add_filter_hook(function (session)
	if session.type == "c2s_unauthed" or session.type == "c2s" then
		filters.add_filter(session, "bytes/in", remember_stream_from, 1000);
	end
end);

module:hook("stream-features", function(event)
	local origin = event.origin;
	if origin.conn and origin.conn.ssl_info == nil then origin.conn.ssl_info = ssl_info; end
	if event.stream == nil then event.stream = { from = origin.compat_stream_from }; end
end, 1000);

-- mod_sasl2_fast calls stanza:get_child_attr, added to util.stanza after 0.12.
local stanza_mt = require "util.stanza".stanza_mt;
if stanza_mt.get_child_attr == nil then
	function stanza_mt:get_child_attr(name, xmlns, attr)
		local tag = self:get_child(name, xmlns);
		return tag and tag.attr[attr] or nil;
	end
end

-- mod_sasl2_fast formats a fractional expiry time, which 0.12's util.datetime (Lua 5.4 os.date) refuses.
local datetime = require "util.datetime";
if not datetime.compat_integer_time then
	local format = datetime.datetime;
	datetime.datetime = function (t) return format(t and math.floor(t)); end
	datetime.compat_integer_time = true;
end

-- tls-server-end-point (RFC 5929) for HT-SHA-256-ENDP: the SHA-256 of our certificate's DER form,
-- read from the configured certificate file (the TLS socket does not hand out its own certificate here).
local base64 = require "util.encodings".base64;
local hashes = require "util.hashes";
local end_point_hash;
local function tls_server_end_point()
	if end_point_hash == nil then
		local ssl = module:get_option("ssl");
		local file = ssl and io.open(ssl.certificate);
		if not file then return nil; end
		local pem = file:read("*a");
		file:close();
		local body = pem:match("%-%-%-%-%-BEGIN CERTIFICATE%-%-%-%-%-(.-)%-%-%-%-%-END CERTIFICATE%-%-%-%-%-");
		if not body then return nil; end
		end_point_hash = hashes.sha256(base64.decode((body:gsub("%s", ""))));
	end
	return end_point_hash;
end

local function add_end_point(origin)
	local handler = origin.sasl_handler;
	if origin.encrypted and handler and handler.add_cb_handler then
		handler.userdata = handler.userdata or {};
		handler.userdata["tls-exporter"] = handler.userdata["tls-exporter"] or origin.conn;
		handler:add_cb_handler("tls-server-end-point", tls_server_end_point);
	end
end

-- Before mod_sasl2_fast copies the channel bindings for its advertisement...
module:hook("advertise-sasl-features", function(event) add_end_point(event.origin); end, 100);
-- ...and on the handler that legacy SASL (mod_saslauth) installs last, which FAST copies on <authenticate/>.
module:hook("stream-features", function(event) add_end_point(event.origin); end, -1000);
`;

/**
 * mod_sasl2_sm is left out: it calls mod_smacks functions (do_enable,
 * do_resume) that Prosody 0.12's mod_smacks does not export.
 */
export const PROSODY_SASL2_MODULES = ['sasl2', 'sasl2_bind2', 'sasl2_fast', 'sasl2_compat'];

/** The harness's Prosody with SASL2, Bind 2 (carbons and CSI inline) and FAST. */
export async function startProsodyWithSasl2(options: ProsodyOptions = {}): Promise<ProsodyServer> {
  // The compat module's name is left out of `extraModules` because it goes in through `plugins`,
  // together with its source. The caller's modules come first and its own plugins are kept, except
  // one also named `sasl2_compat`, which the later key overwrites.
  return startProsody({
    ...options,
    extraModules: [...(options.extraModules ?? []), ...PROSODY_SASL2_MODULES.filter((name) => name !== 'sasl2_compat')],
    plugins: { ...options.plugins, sasl2_compat: COMPAT_MODULE },
  });
}

// ---------------------------------------------------------------------------
// A small XML element for the scripted server

export interface El {
  /**
   * As written in the stream, prefix included (`stream:features`), because the parser does not
   * resolve namespaces.
   */
  name: string;
  /**
   * `xmlns` is an ordinary attribute here, so an element that merely inherits its parent's
   * namespace has none.
   */
  attrs: Record<string, string>;
  children: El[];
  /**
   * The element's own character data, joined; where it stood among the children is not kept.
   */
  text: string;
}

/**
 * The defaults are made anew on each call, so elements share no arrays and a caller may push to
 * `children` afterwards, as `succeed` does with `<bound/>`.
 */
function el(name: string, attrs: Record<string, string> = {}, children: El[] = [], text = ''): El {
  return { name, attrs, children, text };
}

/**
 * The ampersand goes first: done last, it would turn the `&lt;` made from `<` into `&amp;lt;`.
 */
const escapeText = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttr = (s: string): string => escapeText(s).replace(/'/g, '&apos;').replace(/"/g, '&quot;');

/**
 * Text is written before the children, so mixed content changes order: `<a>x<b/>y</a>` comes out
 * as `<a>xy<b/></a>`. Values and text are escaped, but names are written as they are.
 */
export function render(e: El): string {
  const attrs = Object.entries(e.attrs).map(([k, v]) => ` ${k}='${escapeAttr(v)}'`).join('');
  if (e.children.length === 0 && e.text === '') return `<${e.name}${attrs}/>`;
  return `<${e.name}${attrs}>${escapeText(e.text)}${e.children.map(render).join('')}</${e.name}>`;
}

/**
 * The first direct child of that name. `xmlns` is compared with the child's own attribute, so a
 * child that inherits its namespace is found only when the argument is left out.
 */
const child = (e: El, name: string, xmlns?: string): El | undefined =>
  e.children.find((c) => c.name === name && (xmlns === undefined || c.attrs['xmlns'] === xmlns));

/** Feeds stream text; calls `onHeader` for the stream header and `onElement` for each top-level element. */
class StreamReader {
  private readonly parser = new SaxesParser({ xmlns: false });
  /**
   * Open elements, outermost first. While a stream is open, index 0 is the `stream:stream` element
   * itself, so a length of 1 means that the reader is between top-level elements.
   */
  private readonly stack: El[] = [];

  constructor(
    onHeader: (attrs: Record<string, string>) => void,
    onElement: (e: El) => void,
    onError: (e: Error) => void,
    onStreamEnd: () => void,
  ) {
    // The stream header is reported at its opening tag, since its closing tag comes only when the
    // session ends.
    this.parser.on('opentag', (tag) => {
      const attrs = { ...(tag.attributes as Record<string, string>) };
      if (this.stack.length === 0 && tag.name === 'stream:stream') {
        this.stack.push(el(tag.name, attrs));
        onHeader(attrs);
        return;
      }
      const node = el(tag.name, attrs);
      // A first element other than `stream:stream` has no parent, hence the optional access.
      this.stack[this.stack.length - 1]?.children.push(node);
      this.stack.push(node);
    });
    // The depth left after the pop tells what ended. In `<stream:stream><iq><bind/></iq>`, closing
    // `bind` leaves 2 and does nothing, closing `iq` leaves 1 and hands over the whole `iq`, and
    // closing the stream leaves 0.
    this.parser.on('closetag', () => {
      const node = this.stack.pop();
      if (node !== undefined && this.stack.length === 0) onStreamEnd();
      if (node !== undefined && this.stack.length === 1) {
        // Top-level: detach from the stream element.
        this.stack[0]!.children = [];
        onElement(node);
      }
    });
    // Text directly inside the stream element, such as whitespace sent between stanzas, is
    // dropped. Elsewhere it is appended, since a child element splits its parent's text into
    // several events.
    this.parser.on('text', (text) => {
      const top = this.stack[this.stack.length - 1];
      if (top !== undefined && this.stack.length > 1) top.text += text;
    });
    // With a handler set, saxes reports malformed XML here instead of throwing out of `write`.
    this.parser.on('error', onError);
  }

  /**
   * A chunk may end in the middle of an element; the parser keeps its state for the next one. The
   * callbacks run before this returns.
   */
  write(text: string): void {
    this.parser.write(text);
  }
}

// ---------------------------------------------------------------------------
// Server sides of the mechanisms, written from RFC 5802 / RFC 7677, the HT draft and RFC 7628

const SASL = 'urn:ietf:params:xml:ns:xmpp-sasl';
const STANZAS = 'urn:ietf:params:xml:ns:xmpp-stanzas';
const SASL2 = 'urn:xmpp:sasl:2';
const BIND2 = 'urn:xmpp:bind:0';
const FAST = 'urn:xmpp:fast:0';
const SM = 'urn:xmpp:sm:3';
const CSI = 'urn:xmpp:csi:0';
const LEGACY_BIND = 'urn:ietf:params:xml:ns:xmpp-bind';
const ROSTER_VERSIONING = 'urn:xmpp:features:rosterver';
const UPGRADE = 'urn:xmpp:sasl:upgrade:0';
const SCRAM_UPGRADE = 'urn:xmpp:scram-upgrade:0';

/**
 * These are also the digest names that `node:crypto` takes, so they are passed on unchanged.
 */
type Digest = 'sha1' | 'sha256' | 'sha512';
/**
 * A mechanism missing from this table is not SCRAM; `onElement` uses the lookup for that test as
 * well.
 */
const SCRAM_DIGESTS: Record<string, Digest> = { 'SCRAM-SHA-1': 'sha1', 'SCRAM-SHA-256': 'sha256', 'SCRAM-SHA-512': 'sha512' };
/**
 * Bytes of hash output, used as the PBKDF2 key length: SCRAM's salted password is as long as its
 * hash.
 */
const DIGEST_LENGTH: Record<Digest, number> = { sha1: 20, sha256: 32, sha512: 64 };

const b64 = (data: Buffer | string): string => Buffer.from(data).toString('base64');
/**
 * Node skips characters that are not base64 rather than throwing, so bad input shows up as wrong
 * or missing bytes and is caught by the later comparisons.
 */
const fromB64 = (text: string): Buffer => Buffer.from(text.replace(/\s+/g, ''), 'base64');
const hmac = (digest: Digest, key: Buffer | string, data: Buffer | string): Buffer => createHmac(digest, key).update(data).digest();

/**
 * Splits at the first `=` only, so base64 padding survives: `s=QUI=` gives `s` with the value
 * `QUI=`. Parts without a key are skipped, and of duplicates the last one wins.
 */
function attributeList(text: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const part of text.split(',')) {
    const eq = part.indexOf('=');
    if (eq > 0) map.set(part.slice(0, eq), part.slice(eq + 1));
  }
  return map;
}

/**
 * The order matters: `=3D2C` stands for the literal text `=2C`. Replacing `=3D` first would create
 * a new `=2C` and turn it into a comma.
 */
function unescapeSaslName(name: string): string {
  return name.replace(/=2C/g, ',').replace(/=3D/g, '=');
}

/**
 * What `scramFirst` leaves for `scramFinal`. Both message strings are kept exactly as exchanged,
 * because the proof is computed over their text and a rebuilt copy could differ.
 */
interface ScramState {
  digest: Digest;
  user: string;
  /**
   * The client's first message without its leading `n,,`.
   */
  clientFirstBare: string;
  serverFirst: string;
  nonce: string;
  saltedPassword: Buffer;
}

// ---------------------------------------------------------------------------

export interface IssuedToken {
  /**
   * A token is accepted only for the same user, user agent and mechanism it was issued for.
   */
  user: string;
  userAgentId: string;
  mechanism: string;
  token: string;
}

export interface ScriptedSasl2Options {
  domain?: string;
  /** User name to password. */
  users: Record<string, string>;
  /** Offered mechanisms, in this order. */
  mechanisms?: string[];
  /** Upgrade tasks advertised as children of `<authentication/>`. */
  upgrades?: string[];
  /** Token mechanisms listed inside the inline `<fast/>`. */
  fastMechanisms?: string[];
  /**
   * Applies to the login challenge only (default 4096); upgrade tasks use their own fixed count.
   */
  scramIterations?: number;
  /** Accepts an OAuth access token (for OAUTHBEARER). */
  validateBearer?: (token: string) => Promise<boolean>;
  /** The "openid-configuration" of the OAUTHBEARER error challenge. */
  openidConfiguration?: string;
  /** A failure condition to answer for a user instead of authenticating. */
  failures?: Record<string, string>;
  /** Offer Bind 2 inline (default true); without it the client binds after the success. */
  bind2?: boolean;
  /**
   * Stanza errors answered to an iq addressed to a domain, as a server does for
   * a remote domain it cannot reach: the domain to the condition and error type.
   */
  iqErrors?: Record<string, { condition: string; type: 'cancel' | 'wait' }>;
}

/**
 * Both arrays grow together, so the same index is the same element. The authentication exchange is
 * included, not just stanzas.
 */
export interface ScriptedConnection {
  /** Every top-level element the client sent, rendered. */
  received: string[];
  /** Elements as parsed. */
  elements: El[];
}

/**
 * The arrays are the ones the server itself works with, not copies: they fill as clients connect,
 * and `tokens` is what a token login is checked against.
 */
export interface ScriptedSasl2Server {
  domain: string;
  host: string;
  port: number;
  caPem: string;
  connections: ScriptedConnection[];
  tokens: IssuedToken[];
  /** Upgrades the server completed: user, task and the stored salted password. */
  upgradesDone: { user: string; task: string; saltedPassword: string }[];
  stop(): Promise<void>;
}

/** The server's own certificate hash for tls-server-end-point (RFC 5929; SHA-256 certificate). */
function endPoint(certPem: string): Buffer {
  // `raw` is the DER form of the certificate, which is what the binding hashes, not the PEM text.
  return createHash('sha256').update(new X509Certificate(certPem).raw).digest();
}

/**
 * Tokens, finished upgrades and salts live here, shared by all connections, so a client can log
 * in, reconnect and use its token. The state of a single exchange lives inside `handle`.
 */
export async function startScriptedSasl2Server(options: ScriptedSasl2Options): Promise<ScriptedSasl2Server> {
  const domain = options.domain ?? 'orvo.test';
  const host = '127.0.0.1';
  const dir = mkdtempSync(join(tmpdir(), 'orvo-sasl2-'));
  const ca = makeTestCa(dir);
  const cert = makeServerCert(ca, dir, [domain, 'localhost', host], domain);
  const cbData = endPoint(cert.certPem);
  const mechanisms = options.mechanisms ?? ['SCRAM-SHA-1', 'SCRAM-SHA-256', 'PLAIN'];
  const fastMechanisms = options.fastMechanisms ?? ['HT-SHA-256-ENDP', 'HT-SHA-256-NONE'];
  const iterations = options.scramIterations ?? 4096;
  const tokens: IssuedToken[] = [];
  const upgradesDone: ScriptedSasl2Server['upgradesDone'] = [];
  const connections: ScriptedConnection[] = [];
  const sockets = new Set<TLSSocket>();
  // One salt per user and hash, as a server would store it.
  const salts = new Map<string, Buffer>();
  // A repeated login sees the same salt. Unknown users get an entry too, so their challenge stays
  // as stable as a real user's.
  const saltFor = (user: string, digest: Digest): Buffer => {
    const key = `${user}/${digest}`;
    if (!salts.has(key)) salts.set(key, randomBytes(16));
    return salts.get(key)!;
  };

  // The offer before authentication. Token mechanisms appear only inside `<fast/>`, not in the
  // main list, though `onElement` accepts names from both. Only an explicit `bind2: false` removes
  // the inline bind.
  function features(): El {
    const authentication = el('authentication', { xmlns: SASL2 }, [
      ...mechanisms.map((m) => el('mechanism', {}, [], m)),
      ...(options.upgrades ?? []).map((u) => el('upgrade', { xmlns: UPGRADE }, [], u)),
      el('inline', {}, [
        ...(options.bind2 === false ? [] : [el('bind', { xmlns: BIND2 }, [el('inline', {}, [el('feature', { var: CSI }), el('feature', { var: SM })])])]),
        el('fast', { xmlns: FAST }, fastMechanisms.map((m) => el('mechanism', {}, [], m))),
        el('sm', { xmlns: SM }),
      ]),
    ]);
    return el('stream:features', {}, [authentication]);
  }

  // Runs once per TLS connection. The variables below form the state of that connection's
  // exchange, and the nested functions read and change them.
  function handle(socket: TLSSocket): void {
    sockets.add(socket);
    // Keeps the set to live sockets, which is what `stop` has to destroy.
    socket.once('close', () => sockets.delete(socket));
    const record: ScriptedConnection = { received: [], elements: [] };
    connections.push(record);
    // An answer may become ready after the client has gone, for example once `validateBearer`
    // settles; it is then dropped.
    const send = (e: El | string): void => {
      if (!socket.destroyed) socket.write(typeof e === 'string' ? e : render(e));
    };
    // Returns nothing, so a handler can write `return fail(...)`. The connection stays open, and
    // the client may send another `<authenticate/>`.
    const fail = (condition: string, text?: string): void =>
      send(el('failure', { xmlns: SASL2 }, [el(condition, { xmlns: SASL }), ...(text !== undefined ? [el('text', {}, [], text)] : [])]));

    // Null until `succeed` runs. It switches `onElement` from the SASL exchange to ordinary
    // stanzas.
    let authenticated: string | null = null;
    let boundResource: string | null = null;
    // Kept after the first step because the bind request, the token request, the chosen upgrades
    // and the user agent are all inside it and are needed only later.
    let authenticate: El | null = null;
    let mechanism = '';
    let scram: ScramState | null = null;
    // Set from `<continue/>` until the client's hash has been verified; outside that span
    // `<next/>` and `<task-data/>` are ignored.
    let pendingUpgrade: { task: string; digest: Digest; salt: Buffer; iterations: number } | null = null;
    // The server's SCRAM signature, kept so that it can be sent with `<continue/>` and again with
    // the final success.
    let serverFinal = '';
    let oauthStep = 0;

    // An absent id becomes an empty string, so a token requested without one matches only logins
    // that have none either.
    function userAgentId(): string {
      return authenticate === null ? '' : child(authenticate, 'user-agent', SASL2)?.attrs['id'] ?? '';
    }

    /** Inline processing after authentication and tasks, then `<success/>` and the new features. */
    function succeed(user: string, additionalData: Buffer | null): void {
      authenticated = user;
      const auth = authenticate!;
      const extra: El[] = [];
      let jid = `${user}@${domain}`;
      let smEnabled = false;
      // Without an inline bind the reported identifier is the bare address, and the features sent
      // below ask for a legacy bind instead.
      const bind = options.bind2 === false ? undefined : child(auth, 'bind', BIND2);
      if (bind !== undefined) {
        boundResource = `orvo-${randomBytes(6).toString('hex')}`;
        jid = `${jid}/${boundResource}`;
        const bound = el('bound', { xmlns: BIND2 });
        // Stream management is enabled inline only as part of a bind. When it is, the later
        // features no longer offer it.
        if (child(bind, 'enable', SM) !== undefined) {
          smEnabled = true;
          bound.children.push(el('enabled', { xmlns: SM, id: randomBytes(8).toString('hex'), resume: 'true' }));
        }
        extra.push(bound);
      }
      const request = child(auth, 'request-token', FAST);
      // A request for a mechanism that is not offered is no failure: the login succeeds and simply
      // carries no token.
      if (request !== undefined && fastMechanisms.includes(request.attrs['mechanism'] ?? '')) {
        const token = `secret-token:orvo-${randomBytes(18).toString('base64url')}`;
        // Tokens are added, not replaced, so a user agent's earlier tokens go on working.
        tokens.push({ user, userAgentId: userAgentId(), mechanism: request.attrs['mechanism']!, token });
        // 21 days ahead, without milliseconds: a time ending in `05.678Z` is written as `05Z`.
        const expiry = new Date(Date.now() + 21 * 86_400_000).toISOString().replace(/\.\d+Z$/, 'Z');
        extra.push(el('token', { xmlns: FAST, expiry, token }));
      }
      const success = el('success', { xmlns: SASL2 }, [
        ...(additionalData !== null ? [el('additional-data', {}, [], b64(additionalData))] : []),
        el('authorization-identifier', {}, [], jid),
        ...extra,
      ]);
      // Must go out before the features, which already describe the authenticated stream.
      send(success);
      // The features of the authenticated stream, at once and without a restart (XEP-0388 "Success").
      send(el('stream:features', {}, [
        ...(boundResource === null ? [el('bind', { xmlns: LEGACY_BIND }, [el('required')])] : []),
        el('ver', { xmlns: ROSTER_VERSIONING }),
        el('csi', { xmlns: CSI }),
        ...(smEnabled ? [] : [el('sm', { xmlns: SM }, [el('optional')])]),
      ]));
    }

    /** After a verified password: the next requested and advertised upgrade task, or success. */
    function afterPassword(user: string, data: Buffer | null): void {
      // A task runs only if it was requested, is advertised and has not been completed for this
      // user on any connection. With several, the server's order decides, and this function is
      // called again after each until none is left.
      const requested = authenticate!.children.filter((c) => c.name === 'upgrade' && c.attrs['xmlns'] === UPGRADE).map((c) => c.text);
      const task = (options.upgrades ?? []).find(
        (t) => requested.includes(t) && !upgradesDone.some((u) => u.user === user && u.task === t),
      );
      // Tasks are given out only after SCRAM, since `<continue/>` carries the SCRAM signature and
      // the task handler takes the user from that state. A PLAIN login therefore goes straight to
      // success.
      if (task === undefined || scram === null) {
        succeed(user, data);
        return;
      }
      // Any task name other than the SHA-512 one is treated as SHA-256.
      const digest: Digest = task === 'UPGR-SCRAM-SHA-512' ? 'sha512' : 'sha256';
      // A fresh salt, separate from `saltFor`: completing an upgrade does not change what later
      // logins are challenged with.
      pendingUpgrade = { task, digest, salt: randomBytes(16), iterations: 4096 };
      // Carries the signature already now, so the client can check the server before it does the
      // task.
      send(el('continue', { xmlns: SASL2 }, [
        el('additional-data', {}, [], b64(serverFinal)),
        el('tasks', {}, [el('task', {}, [], task)]),
      ]));
    }

    // Answers the client's first message with salt, iteration count and combined nonce, and stores
    // what the proof will be checked against.
    function scramFirst(digest: Digest, initial: Buffer): void {
      const message = initial.toString('utf8');
      // Only this header is taken: a message that asks for channel binding or names another
      // authorization identity is malformed here.
      if (!message.startsWith('n,,')) return fail('malformed-request');
      const bare = message.slice(3);
      const attrs = attributeList(bare);
      const user = unescapeSaslName(attrs.get('n') ?? '');
      const clientNonce = attrs.get('r') ?? '';
      const password = options.users[user];
      if (clientNonce === '') return fail('malformed-request');
      const salt = saltFor(user, digest);
      // An unknown user gets a made-up salt and fails at the proof, as RFC 5802 advises.
      const saltedPassword = pbkdf2Sync(password ?? randomBytes(16), salt, iterations, DIGEST_LENGTH[digest], digest);
      // The client's nonce followed by 24 random characters. The base64url alphabet has no comma,
      // so the added part cannot break the attribute list.
      const nonce = `${clientNonce}${randomBytes(18).toString('base64url')}`;
      const serverFirst = `r=${nonce},s=${b64(salt)},i=${iterations}`;
      scram = { digest, user, clientFirstBare: bare, serverFirst, nonce, saltedPassword };
      send(el('challenge', { xmlns: SASL2 }, [], b64(serverFirst)));
    }

    // Checks the client's proof and computes the server's own signature.
    function scramFinal(response: Buffer): void {
      const state = scram!;
      const message = response.toString('utf8');
      const attrs = attributeList(message);
      // The proof is the last attribute; everything before it is part of the signed text and is
      // cut out unchanged.
      const proofIndex = message.lastIndexOf(',p=');
      // The nonce must be the full combined one, which ties the answer to this very challenge.
      if (attrs.get('c') !== 'biws' || attrs.get('r') !== state.nonce || proofIndex < 0) return fail('malformed-request');
      const withoutProof = message.slice(0, proofIndex);
      const authMessage = `${state.clientFirstBare},${state.serverFirst},${withoutProof}`;
      const clientKey = hmac(state.digest, state.saltedPassword, 'Client Key');
      const storedKey = createHash(state.digest).update(clientKey).digest();
      const signature = hmac(state.digest, storedKey, authMessage);
      const proof = fromB64(attrs.get('p') ?? '');
      const recovered = Buffer.alloc(signature.length);
      // The proof is the client key XORed with the signature, so a second XOR gives the key back.
      // Missing bytes count as 0 here; the length check on the next line turns such a proof down.
      for (let i = 0; i < signature.length; i++) recovered[i] = (proof[i] ?? 0) ^ signature[i]!;
      // The hash of the recovered key must equal the stored key. Both are digests of the same
      // kind, so their lengths agree, as `timingSafeEqual` requires.
      const ok = proof.length === signature.length && timingSafeEqual(createHash(state.digest).update(recovered).digest(), storedKey);
      // The second test makes sure that a user without a password entry fails whatever the proof
      // says.
      if (!ok || options.users[state.user] === undefined) return fail('not-authorized');
      const serverKey = hmac(state.digest, state.saltedPassword, 'Server Key');
      serverFinal = `v=${b64(hmac(state.digest, serverKey, authMessage))}`;
      afterPassword(state.user, Buffer.from(serverFinal));
    }

    // The message is authorization identity, user and password, separated by NUL. The first must
    // be empty: NUL, `anna`, NUL, `pw` splits into an empty string, `anna` and `pw`.
    function plain(initial: Buffer): void {
      const [authz, user, password] = initial.toString('utf8').split('\u0000');
      if (authz !== '' || user === undefined || password === undefined) return fail('malformed-request');
      // An unknown user has no stored password, and `undefined` never equals the string that was
      // sent.
      if (options.users[user] !== password) return fail('not-authorized');
      afterPassword(user, null);
    }

    // The message is the user name, a NUL and the raw HMAC of the token. A match goes directly to
    // `succeed`, so token logins never get upgrade tasks.
    function hashedToken(initial: Buffer): void {
      const auth = authenticate!;
      if (child(auth, 'fast', FAST) === undefined) return fail('malformed-request', 'token authentication needs <fast/>');
      const nul = initial.indexOf(0);
      // Covers both a missing NUL (-1) and an empty user name (0).
      if (nul <= 0) return fail('malformed-request');
      const user = initial.subarray(0, nul).toString('utf8');
      // Cut at the first NUL only, since the HMAC is binary and may contain zero bytes of its own.
      const received = initial.subarray(nul + 1);
      const cb = mechanism === 'HT-SHA-256-ENDP' ? cbData : Buffer.alloc(0);
      const match = tokens.find((t) => {
        if (t.user !== user || t.userAgentId !== userAgentId() || t.mechanism !== mechanism) return false;
        const expected = hmac('sha256', t.token, Buffer.concat([Buffer.from('Initiator'), cb]));
        // The length is compared first because `timingSafeEqual` throws on buffers of different
        // lengths.
        return expected.length === received.length && timingSafeEqual(expected, received);
      });
      if (match === undefined) return fail('not-authorized');
      // The same HMAC with the other label shows the client that the server knows the token too.
      succeed(user, hmac('sha256', match.token, Buffer.concat([Buffer.from('Responder'), cb])));
    }

    // Handles both the initial message and the client's answer to an error challenge; `oauthStep`
    // tells them apart.
    async function oauthBearer(message: Buffer): Promise<void> {
      const text = message.toString('utf8');
      // Fields are separated by the 0x01 character and split at their first `=`. From `n,,`,
      // `auth=Bearer abc` and the empty parts at the end, only `auth` with the value `Bearer abc`
      // remains.
      const values = new Map(text.split('\u0001').filter((p) => p.includes('=')).map((p) => [p.slice(0, p.indexOf('=')), p.slice(p.indexOf('=') + 1)]));
      const auth = values.get('auth') ?? '';
      // The lone 0x01 is the client's acknowledgement of the error challenge, and only then does
      // the failure follow. As a first message it would get the challenge instead.
      if (oauthStep > 0 && text === '\u0001') return fail('not-authorized');
      oauthStep++;
      const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
      // Without `validateBearer` every token is refused.
      if (token !== '' && options.validateBearer !== undefined && (await options.validateBearer(token))) {
        // The token is not read for a user name, so the login counts as the first user in the
        // options.
        const user = Object.keys(options.users)[0]!;
        return succeed(user, null);
      }
      // RFC 7628 section 3.2.2: the error challenge naming the authorization server.
      const challenge: Record<string, string> = { status: 'invalid_token', scope: 'xmpp:client:normal' };
      if (options.openidConfiguration !== undefined) challenge['openid-configuration'] = options.openidConfiguration;
      send(el('challenge', { xmlns: SASL2 }, [], b64(JSON.stringify(challenge))));
    }

    // Takes one top-level element at a time. It is recorded before anything else, so elements that
    // are refused or ignored show up in the connection's record too.
    async function onElement(e: El): Promise<void> {
      record.received.push(render(e));
      record.elements.push(e);
      if (authenticated !== null) {
        // A bind is answered with the resource already in use, if there is one. Otherwise it takes
        // the client's, and an empty `<resource/>` counts as none.
        const legacyBind = e.name === 'iq' && e.attrs['type'] === 'set' ? child(e, 'bind', LEGACY_BIND) : undefined;
        if (legacyBind !== undefined) {
          // RFC 6120 section 7: the client's resource, else one of ours.
          if (boundResource === null) boundResource = child(legacyBind, 'resource')?.text || `orvo-${randomBytes(6).toString('hex')}`;
          const jid = el('jid', {}, [], `${authenticated}@${domain}/${boundResource}`);
          send(el('iq', { type: 'result', id: e.attrs['id'] ?? '' }, [el('bind', { xmlns: LEGACY_BIND }, [jid])]));
          return;
        }
        const to = e.attrs['to'];
        const scripted = to === undefined ? undefined : options.iqErrors?.[to.replace(/^[^@/]*@/, '').replace(/\/.*$/, '')];
        if (e.name === 'iq' && scripted !== undefined && (e.attrs['type'] === 'get' || e.attrs['type'] === 'set')) {
          const error = el('error', { type: scripted.type }, [el(scripted.condition, { xmlns: STANZAS })]);
          // The error comes from the address that was asked and repeats the request's children
          // before the error element.
          send(el('iq', { type: 'error', id: e.attrs['id'] ?? '', from: to!, to: `${authenticated}@${domain}` }, [...e.children, error]));
          return;
        }
        // Any other get receives an empty result in the name of the address it was sent to, so the
        // client is not left waiting. Other sets, messages and presence are recorded but not
        // answered.
        if (e.name === 'iq' && e.attrs['type'] === 'get') {
          send(el('iq', { type: 'result', id: e.attrs['id'] ?? '', from: e.attrs['to'] ?? domain, to: `${authenticated}@${domain}` }));
        }
        return;
      }
      if (e.name === 'authenticate' && e.attrs['xmlns'] === SASL2) {
        authenticate = e;
        mechanism = e.attrs['mechanism'] ?? '';
        const offered = [...mechanisms, ...fastMechanisms];
        if (!offered.includes(mechanism)) return fail('invalid-mechanism');
        // A missing initial response is read as empty, and the mechanism's own checks then decide.
        const initial = fromB64(child(e, 'initial-response')?.text ?? '');
        const initialText = initial.toString('utf8');
        // The user name is read before any credential is checked, so a scripted failure applies
        // whatever the password. Token and OAUTHBEARER logins give none here, so `failures` does
        // not touch them.
        const claimed =
          SCRAM_DIGESTS[mechanism] !== undefined
            ? unescapeSaslName(attributeList(initialText.slice(3)).get('n') ?? '')
            : mechanism === 'PLAIN'
              ? initialText.split('\u0000')[1]
              : undefined;
        const forced = claimed === undefined ? undefined : options.failures?.[claimed];
        if (forced !== undefined) return fail(forced);
        if (SCRAM_DIGESTS[mechanism] !== undefined) return scramFirst(SCRAM_DIGESTS[mechanism]!, initial);
        if (mechanism === 'PLAIN') return plain(initial);
        if (mechanism.startsWith('HT-SHA-256-')) return hashedToken(initial);
        if (mechanism === 'OAUTHBEARER') return oauthBearer(initial);
        // Reached by a mechanism that the options offer but that has no server side here.
        return fail('invalid-mechanism');
      }
      if (e.name === 'response' && e.attrs['xmlns'] === SASL2) {
        const data = fromB64(e.text);
        if (scram !== null) return scramFinal(data);
        if (mechanism === 'OAUTHBEARER') return oauthBearer(data);
        return fail('malformed-request');
      }
      if (e.name === 'next' && e.attrs['xmlns'] === SASL2 && pendingUpgrade !== null) {
        // The client has to start the very task it was given in `<continue/>`.
        if (e.attrs['task'] !== pendingUpgrade.task) return fail('malformed-request');
        send(el('task-data', { xmlns: SASL2 }, [
          el('salt', { xmlns: SCRAM_UPGRADE, iterations: String(pendingUpgrade.iterations) }, [], b64(pendingUpgrade.salt)),
        ]));
        return;
      }
      if (e.name === 'task-data' && e.attrs['xmlns'] === SASL2 && pendingUpgrade !== null && scram !== null) {
        const state: ScramState = scram;
        const upgrade = pendingUpgrade;
        const hash = child(e, 'hash', SCRAM_UPGRADE)?.text ?? '';
        // Derives the salted password from the plain one with the salt just sent. The entry
        // exists, because `scramFinal` has already turned unknown users away.
        const expected = pbkdf2Sync(options.users[state.user]!, upgrade.salt, upgrade.iterations, DIGEST_LENGTH[upgrade.digest], upgrade.digest);
        if (hash === '' || !fromB64(hash).equals(expected)) return fail('malformed-request', 'wrong salted password');
        upgradesDone.push({ user: state.user, task: upgrade.task, saltedPassword: hash });
        // Cleared before `afterPassword`, which may set the next task.
        pendingUpgrade = null;
        return afterPassword(state.user, Buffer.from(serverFinal));
      }
      if (e.name === 'abort' && e.attrs['xmlns'] === SASL2) return fail('aborted');
    }

    // Elements are handled strictly in order of arrival. `onElement` may wait for
    // `validateBearer`, and without the chain a later element could overtake it. An exception
    // closes the socket and leaves the chain usable.
    let queue = Promise.resolve();
    const reader = new StreamReader(
      (attrs) => {
        // The stream element is left open on purpose, as it encloses all that follows. `to` is set
        // only if the client's header had a `from`.
        send(
          `<?xml version='1.0'?><stream:stream xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' version='1.0' id='${randomBytes(8).toString('hex')}' from='${domain}'${attrs['from'] !== undefined ? ` to='${escapeAttr(attrs['from'])}'` : ''} xml:lang='en'>`,
        );
        send(features());
      },
      (e) => {
        queue = queue.then(() => onElement(e)).catch(() => {
          socket.destroy();
        });
      },
      () => socket.destroy(),
      // The client ended its stream: end ours, as a server does.
      () => {
        send('</stream:stream>');
        socket.end();
      },
    );
    // Decodes across chunk borders, so a multi-byte character split between two reads reaches the
    // parser whole.
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => reader.write(text));
    // Without a listener Node would throw a socket error, such as a reset by the client, as an
    // uncaught exception.
    socket.on('error', () => socket.destroy());
  }

  // TLS from the first byte, with no STARTTLS step: `handle` gets the socket once the handshake is
  // done.
  const server: Server = createServer({ key: cert.keyPem, cert: cert.certPem, ALPNProtocols: ['xmpp-client'] }, handle);
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;

  return {
    domain,
    host,
    port,
    caPem: ca.certPem,
    connections,
    tokens,
    upgradesDone,
    async stop(): Promise<void> {
      // Comes before `close`, whose callback waits until every connection has ended. The
      // certificate directory is removed last.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
