/*
 * Gives React views access to the holders through one context object with a getter for each name.
 * Registry holders are looked up when read, while the login holder is made on first read and
 * belongs to the provider set. The root component builds the set once, passes it down and disposes
 * of it on unmount.
 */
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { ServiceKey, ServiceRegistry } from '../../shared/service_registry.ts';
import { UiKeys } from '../registry.ts';
import { LoginHolder } from './login_holder.ts';

/** The holders the screens read, in provider order; each read lazily. */
export const PROVIDED_HOLDERS = [
  'ConversationsHolder',
  'NewConversationHolder',
  'ConversationHolder',
  'BlocklistHolder',
  'ProfileHolder',
  'PreferencesHolder',
  'StartChatHolder',
  'CropHolder',
  'SendFilesHolder',
  'CropBackgroundHolder',
  'ShareSelectionHolder',
  'ServerInfoHolder',
  'DevicesHolder',
  'OwnDevicesHolder',
  'StickersHolder',
  'StickerPackHolder',
  'RequestHolder',
  'JoinGroupchatHolder',
  'CreateGroupchatHolder',
  'AccountHolder',
  'ConnectionHolder',
  'MucBrowseHolder',
  'PendingSubscriptionsHolder',
  'CallHolder',
] as const satisfies readonly (keyof typeof UiKeys)[];

type ProvidedName = (typeof PROVIDED_HOLDERS)[number];
/**
 * Pulls the holder type out of a registry key, so a name added to the list above gets its typed
 * property without further edits.
 */
type KeyType<K> = K extends ServiceKey<infer T> ? T : never;

export type Providers = { readonly LoginHolder: LoginHolder } & { readonly [N in ProvidedName]: KeyType<(typeof UiKeys)[N]> };

/**
 * The 25 providers as lazy getters: the registry's singletons, and a
 * `LoginHolder` of their own made on first read and closed by `dispose`.
 */
export function createProviders(registry: ServiceRegistry, makeLogin: () => LoginHolder = () => new LoginHolder()): { providers: Providers; dispose(): void } {
  let login: LoginHolder | undefined;
  const providers = {} as Record<string, unknown>;
  Object.defineProperty(providers, 'LoginHolder', {
    enumerable: true,
    // `??=` keeps the first instance, so all views of one tree share the same login holder.
    get: () => (login ??= makeLogin()),
  });
  for (const name of PROVIDED_HOLDERS) {
    // The lookup runs on read, so building the set creates no holder by itself.
    Object.defineProperty(providers, name, { enumerable: true, get: () => registry.get(UiKeys[name] as ServiceKey<unknown>) });
  }
  return {
    providers: providers as Providers,
    // If no view read the login holder, there is nothing to close and none is made for it.
    dispose: () => login?.close(),
  };
}

export const ProvidersContext = createContext<Providers | null>(null);

/**
 * Throws outside a provider tree, so callers need no null check.
 */
export function useProviders(): Providers {
  const providers = useContext(ProvidersContext);
  if (providers === null) throw new Error('No providers above this view');
  return providers;
}

/** The provider tree: made once, its `LoginHolder` closed when the tree goes. */
export function ProvidersRoot({ registry, makeLogin, children }: { registry: ServiceRegistry; makeLogin?: () => LoginHolder; children: ReactNode }) {
  // The initialiser runs for the first state only; a later change of `registry` or `makeLogin`
  // does not rebuild the set.
  const [made] = useState(() => createProviders(registry, makeLogin));
  useEffect(() => () => made.dispose(), [made]);
  return <ProvidersContext.Provider value={made.providers}>{children}</ProvidersContext.Provider>;
}
