/*
 * Holds what a room browser shows: the rooms of the own server, asked for by command through the
 * sender, and the results of a public directory search, fetched through the platform. Each change
 * copies the current frozen state with a patch and emits the copy. Finding the chat host starts
 * the local fetch until one list has arrived, and the local filter then runs over the stored rooms
 * without another request. A public search is decoded, sorted and remembered with its query and
 * time, so that a repeat can be answered from the state.
 */
import { ListMucRoomsCommand, ResolveExternalMucRoomJidCommand } from '../../shared/commands/groupchat_commands.ts';
import { ListMucRoomsResult, ResolveExternalMucRoomJidResult } from '../../shared/events/groupchat_events.ts';
import { Logger } from '../../shared/logging.ts';
import { type CommandSender, sendAwaited } from '../service/command_sender.ts';
import { Holder } from '../base/holder.ts';
import { type HolderPlatform, NO_HOLDER_PLATFORM } from './holder_platform.ts';

export const LOCAL_ROOMS_TIMEOUT_MS = 15_000;
/** A public search result is reused this long for the same query. */
export const PUBLIC_SEARCH_REUSE_MS = 300_000;
/** The search path on the public room directory's host. */
export const ROOM_DIRECTORY_PATH = '/api/1.0/search';

export interface MucRoom {
  readonly address: string;
  readonly name: string;
  readonly nusers: number | null;
  readonly description: string | null;
}

interface MucBrowseFields {
  readonly mucHost: string | null;
  readonly rooms: readonly MucRoom[];
  readonly publicRooms: readonly MucRoom[];
  readonly isLoading: boolean;
  readonly isSearchingPublic: boolean;
  readonly searchQuery: string;
  readonly publicSearchQuery: string;
  /** The host name of the public room directory; none when none is configured. */
  readonly directoryHost: string | null;
}

/** The room browser's state; compared by identity, so every emitted value is a change. */
export interface MucBrowseState extends MucBrowseFields {}
/**
 * The interface of the same name merges with this class and supplies the field types, while the
 * constructor supplies the values. A new field must be added to MucBrowseFields and to the object
 * built in the constructor.
 */
export class MucBrowseState {
  constructor(init: Partial<MucBrowseFields> = {}) {
    // The lists are copied before freezing, so a caller that later changes its own array does not
    // change the state. The room objects inside are shared, not copied.
    const fields: MucBrowseFields = {
      mucHost: init.mucHost ?? null,
      rooms: Object.freeze([...(init.rooms ?? [])]),
      publicRooms: Object.freeze([...(init.publicRooms ?? [])]),
      isLoading: init.isLoading ?? false,
      isSearchingPublic: init.isSearchingPublic ?? false,
      searchQuery: init.searchQuery ?? '',
      publicSearchQuery: init.publicSearchQuery ?? '',
      directoryHost: init.directoryHost ?? null,
    };
    // The values must be assigned before the freeze, as a frozen object takes no new properties.
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** A given field replaces its value; none cannot be set back. */
  copyWith(patch: { readonly [K in keyof MucBrowseFields]?: Exclude<MucBrowseFields[K], null> }): MucBrowseState {
    // Dropping undefined lets a caller pass a value it may not have: { rooms: undefined,
    // isLoading: false } keeps the old rooms. False, '' and [] pass the filter, so a list or a
    // text can still be cleared.
    const defined = Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined && v !== null));
    return new MucBrowseState({ ...this, ...defined });
  }

  /** The local rooms matching the filter text. */
  get filteredRooms(): readonly MucRoom[] {
    // Without a filter text the frozen list itself is returned. A text of spaces only goes on and
    // yields no tokens, which keeps the rooms that have an address.
    if (this.searchQuery.length === 0) return this.rooms;
    const tokens = _searchTokens(this.searchQuery.trim());
    return this.rooms.filter((room) => mucRoomMatchesSearchTokens(room, tokens));
  }
}

export function _searchTokens(text: string): string[] {
  // Splitting leaves empty strings at the ends: ' Chat  dev ' gives '', 'chat', 'dev', '' and ends
  // as ['chat', 'dev'].
  return text
    .toLowerCase()
    .split(/\s+/)
    .filter((token) => token !== '');
}

export function mucRoomMatchesSearchTokens(room: MucRoom, tokens: readonly string[]): boolean {
  if (room.address === '') return false;
  if (tokens.length === 0) return true;
  // The tokens must already be in lower case, as only the room's text is lowered here. Each token
  // may match in a different field and in any order: 'dev chat' finds a room named Chat whose
  // address contains dev.
  const text = `${room.name} ${room.address} ${room.description ?? ''}`.toLowerCase();
  return tokens.every((token) => text.includes(token));
}

/** Larger counts first; rooms without a count last. */
export function _compareMucRoomByNusersDesc(a: MucRoom, b: MucRoom): number {
  // Null is handled before the subtraction, where it would count as 0 and mix with empty rooms.
  // Counts 3, null, 10 sort to 10, 3, null, and two rooms without a count keep their order.
  if (a.nusers === null && b.nusers === null) return 0;
  if (a.nusers === null) return 1;
  if (b.nusers === null) return -1;
  return b.nusers - a.nusers;
}

/**
 * The query is not applied here: rooms without an address are dropped and the rest sorted. The
 * filter makes a new array, so sorting in place leaves the caller's list alone.
 */
export function filterPublicRoomsToQuery(rooms: readonly MucRoom[]): MucRoom[] {
  return rooms.filter((room) => room.address !== '').sort(_compareMucRoomByNusersDesc);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(value: unknown, name: string): string | null {
  if (value === undefined || value === null) return null;
  // One wrong text makes decodeDirectoryReply throw, so the whole reply is rejected rather than
  // the single item.
  if (typeof value !== 'string') throw new TypeError(`${name} is not a string`);
  return value;
}

function parseCount(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (Number.isInteger(value)) return value as number;
  const text = String(value).trim();
  // The pattern is checked first because parseInt would read '12abc' as 12. ' 12 ' gives 12, while
  // 12.5 and 'many' give null, so an odd count does not reject the reply.
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** The rooms of a directory reply, in its order; throws on a reply of the wrong shape. */
export function decodeDirectoryReply(body: string): MucRoom[] {
  const json: unknown = JSON.parse(body);
  if (!isObject(json)) throw new TypeError('The reply is not an object');
  // A missing or null result, like missing items below, counts as an empty list; a value of
  // another type throws.
  const result = json['result'] ?? {};
  if (!isObject(result)) throw new TypeError('result is not an object');
  const items = result['items'] ?? [];
  if (!Array.isArray(items)) throw new TypeError('items is not a list');
  return items.map((item: unknown) => {
    if (!isObject(item)) throw new TypeError('An item is not an object');
    // A room without an address is kept with '' here and dropped later by
    // filterPublicRoomsToQuery. Its address also serves as the name when none is given.
    const address = optionalText(item['address'], 'address') ?? '';
    const name = optionalText(item['name'], 'name') ?? address;
    const description = typeof item['description'] === 'string' ? item['description'] : null;
    return { address, name, nusers: parseCount(item['nusers']), description };
  });
}

/** The room browser: the own server's rooms and the public directory's. */
export class MucBrowseHolder extends Holder<MucBrowseState> {
  private readonly log = Logger.get('MucBrowseHolder');
  /**
   * Set by the first ListMucRoomsResult, even an empty one, and not cleared afterwards. It stops
   * later host discoveries from fetching again, but not a direct call of fetchRooms.
   */
  private localListArrived = false;
  /**
   * Written together with lastPublicSearchAt after a successful search, so the pair describes the
   * search that filled publicRooms.
   */
  private lastPublicQuery: string | null = null;
  private lastPublicSearchAt: number | null = null;
  private directoryHostAsked = false;

  constructor(
    private readonly sender: CommandSender | undefined = undefined,
    private readonly platform: HolderPlatform = NO_HOLDER_PLATFORM,
  ) {
    super(new MucBrowseState());
  }

  private patch(patch: Parameters<MucBrowseState['copyWith']>[0]): void {
    this.emit(this.getState().copyWith(patch));
  }

  onMucServiceDiscovered(mucHost: string): void {
    const fetching = this.getState().isLoading;
    this.patch({ mucHost });
    // fetchRooms sets isLoading before its first await, so a second discovery during a fetch does
    // not start another. After a failed fetch the next discovery tries again.
    if (!this.localListArrived && !fetching) void this.fetchRooms();
  }

  async fetchRooms(): Promise<void> {
    this.patch({ isLoading: true });
    // Stays undefined on a time-out, an error or another kind of reply; the final patch then ends
    // the loading and keeps the rooms already shown.
    let rooms: MucRoom[] | undefined;
    try {
      const reply = this.sender === undefined ? undefined : await sendAwaited(this.sender, new ListMucRoomsCommand({ accountJid: '' }), LOCAL_ROOMS_TIMEOUT_MS);
      if (reply === undefined) this.log.warning('fetchRooms: timeout waiting for ListMucRoomsResult after 15s');
      if (reply instanceof ListMucRoomsResult) {
        this.localListArrived = true;
        // Names belong to addresses by position. Where the name list is shorter, the address
        // stands in for the name.
        rooms = reply.rooms.map((address, i) => ({ address, name: reply.roomNames[i] ?? address, nusers: null, description: null }));
        this.log.info(`Local MUC room list: ${rooms.length} rooms`);
      }
    } catch (error) {
      this.log.warning(`Failed to fetch MUC rooms: ${String(error)}`);
    }
    this.patch({ rooms, isLoading: false });
  }

  setSearchQuery(searchQuery: string): void {
    this.patch({ searchQuery });
  }

  async searchPublicRooms(query: string, forceRefresh = false): Promise<void> {
    const trimmed = query.trim();
    if (trimmed === '') {
      this.lastPublicQuery = null;
      this.lastPublicSearchAt = null;
      this.patch({ publicRooms: [], publicSearchQuery: '', isSearchingPublic: false });
      return;
    }
    // A repeat is answered from the state only when the query is the same, the list is not empty
    // and the age is below the limit: at 299,999 ms it is reused, at 300,000 ms it is searched
    // again. An empty result is therefore asked for again each time.
    const needed =
      forceRefresh ||
      trimmed !== this.lastPublicQuery ||
      this.lastPublicSearchAt === null ||
      this.platform.now() - this.lastPublicSearchAt >= PUBLIC_SEARCH_REUSE_MS ||
      this.getState().publicRooms.length === 0;
    if (!needed) {
      this.patch({ publicSearchQuery: trimmed, isSearchingPublic: false });
      return;
    }
    this.patch({ isSearchingPublic: true, publicSearchQuery: trimmed });
    try {
      const reply = await this.platform.searchRoomDirectory(trimmed);
      // A refused search keeps the previous rooms and leaves the remembered query alone, so trying
      // the new query again sends a new request.
      if (reply.status !== 200) {
        this.log.warning(`${reply.host} returned ${reply.status}`);
        this.patch({ isSearchingPublic: false });
        return;
      }
      // Decoding comes before the query and time are stored, since a malformed reply throws and
      // must not count as a search that can be reused.
      const publicRooms = filterPublicRoomsToQuery(decodeDirectoryReply(reply.body));
      this.lastPublicQuery = trimmed;
      this.lastPublicSearchAt = this.platform.now();
      this.patch({ publicRooms, isSearchingPublic: false });
    } catch (error) {
      this.log.warning(`Public room search failed: ${String(error)}`);
      this.patch({ isSearchingPublic: false });
    }
  }

  /** Asks the host once which directory the public search uses. */
  async loadDirectoryHost(): Promise<void> {
    if (this.directoryHostAsked) return;
    // Set before the await so that calls made meanwhile do not ask twice. A failure clears it to
    // allow another try; an answer of null counts as answered.
    this.directoryHostAsked = true;
    try {
      const directoryHost = await this.platform.roomDirectoryHost();
      if (directoryHost !== null) this.patch({ directoryHost });
    } catch (error) {
      this.directoryHostAsked = false;
      this.log.warning(`The room directory's host is unknown: ${String(error)}`);
    }
  }

  /**
   * Repeats the query held in the state and forces it past the reuse check; without a query
   * nothing is sent.
   */
  async refreshPublicRooms(): Promise<void> {
    const query = this.getState().publicSearchQuery.trim();
    if (query !== '') await this.searchPublicRooms(query, true);
  }

  resolveRoomJid(input: string): string | null {
    if (input.includes('@')) return input;
    const host = this.getState().mucHost;
    return host === null ? null : `${input}@${host}`;
  }

  /**
   * Null covers a missing sender, another kind of reply and an empty address. A rejected send is
   * not caught here and reaches the caller.
   */
  async resolveExternalRoomJid(input: string): Promise<string | null> {
    const reply = await this.sender?.send(new ResolveExternalMucRoomJidCommand({ input }), true);
    return reply instanceof ResolveExternalMucRoomJidResult && reply.jid !== '' ? reply.jid : null;
  }
}
