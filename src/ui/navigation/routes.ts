import { createElement, type ComponentType, type ReactNode } from 'react';
import { PageRoute, type RouteFactory, type RouteKind, type RouteSettings } from './navigator.ts';
import {
  ConversationPageArguments,
  ForwardMessageArguments,
  JoinGroupchatArguments,
  ProfileArguments,
  QrCodeScanningArguments,
} from './route_arguments.ts';

type ArgumentCheck = (value: unknown) => boolean;

const isText: ArgumentCheck = (value) => typeof value === 'string';
const instanceOf =
  (type: abstract new (...args: never[]) => unknown): ArgumentCheck =>
  (value) =>
    value instanceof type;

/** How a row builds its route. */
interface RouteRow {
  readonly name: string;
  /** None: the route takes no arguments. */
  readonly argument?: ArgumentCheck;
  readonly kind: RouteKind;
  /** False: the route carries no settings (the unnamed slide-ins). */
  readonly named: boolean;
}

/** The 39 routes in table order. */
export const ROUTE_ROWS: readonly RouteRow[] = [
  { name: '/intro', kind: 'page', named: true },
  { name: '/route', kind: 'page', named: true },
  { name: '/home', kind: 'page', named: true },
  { name: '/new_conversation', kind: 'page', named: true },
  { name: '/conversation', argument: instanceOf(ConversationPageArguments), kind: 'slideIn', named: true },
  { name: '/conversation/search', argument: isText, kind: 'page', named: true },
  { name: '/conversation/forward', argument: instanceOf(ForwardMessageArguments), kind: 'page', named: true },
  { name: '/blocklist', kind: 'page', named: true },
  { name: '/conversation/profile', argument: instanceOf(ProfileArguments), kind: 'page', named: true },
  { name: '/conversation/room_config', argument: isText, kind: 'slideIn', named: false },
  { name: '/settings', kind: 'slideIn', named: false },
  { name: '/settings/about', kind: 'page', named: true },
  { name: '/settings/licenses', kind: 'page', named: true },
  { name: '/settings/network', kind: 'page', named: true },
  { name: '/settings/connection', kind: 'page', named: true },
  { name: '/settings/privacy', kind: 'page', named: true },
  { name: '/settings/debugging', kind: 'page', named: true },
  { name: '/new_conversation/add_contact', kind: 'page', named: true },
  { name: '/new_conversation/join_groupchat', argument: instanceOf(JoinGroupchatArguments), kind: 'page', named: true },
  { name: '/new_conversation/create_groupchat', kind: 'page', named: true },
  { name: '/new_conversation/browse_rooms', kind: 'page', named: true },
  { name: '/crop', kind: 'page', named: true },
  { name: '/conversation/send_files', kind: 'page', named: true },
  { name: '/settings/appearance/background', kind: 'page', named: true },
  { name: '/share_selection', kind: 'page', named: true },
  { name: '/conversation/profile/server_info', kind: 'page', named: true },
  { name: '/settings/conversation', kind: 'page', named: true },
  { name: '/conversation/profile/devices', kind: 'page', named: true },
  { name: '/conversation/profile/own_devices', kind: 'page', named: true },
  { name: '/settings/appearance', kind: 'page', named: true },
  { name: '/util/qr_code_scanner', argument: instanceOf(QrCodeScanningArguments), kind: 'page', named: true },
  { name: '/settings/stickers', kind: 'page', named: true },
  { name: '/settings/stickers/sticker_packs', kind: 'page', named: true },
  { name: '/stickers/sticker_pack', kind: 'page', named: true },
  { name: '/settings/storage', kind: 'page', named: true },
  { name: '/settings/backup', kind: 'page', named: true },
  { name: '/settings/account', kind: 'page', named: true },
  { name: '/settings/storage/media', kind: 'page', named: true },
  { name: '/call', kind: 'fullscreenDialog', named: true },
];

/** The props every page gets: its route's name and arguments. */
export interface PageProps {
  readonly route: string;
  readonly arguments?: unknown;
}

/** The page of each route name; a name without one shows the fallback page. */
export type PageSet = Readonly<Record<string, ComponentType<PageProps>>>;

/**
 * The route table: the first row with the exact name, checked arguments, a
 * new route. A name outside the table or arguments that do not fit give none.
 */
export function createRouteTable(pages: PageSet, fallback: ComponentType<PageProps>): RouteFactory {
  const rows = new Map(ROUTE_ROWS.map((row) => [row.name, row]));
  return (settings: RouteSettings) => {
    const name = settings.name;
    const row = name === undefined ? undefined : rows.get(name);
    if (row === undefined || name === undefined) return null;
    // Rows without arguments ignore any given; rows with them build nothing for a missing or wrong one.
    if (row.argument !== undefined && !row.argument(settings.arguments)) return null;
    const page = pages[name] ?? fallback;
    const props: PageProps = row.argument === undefined ? { route: name } : { route: name, arguments: settings.arguments };
    const build = (): ReactNode => createElement(page, props);
    const routeSettings: RouteSettings | null = row.named ? (row.argument === undefined ? { name } : { name, arguments: settings.arguments }) : null;
    return new PageRoute(routeSettings, row.kind, build);
  };
}
