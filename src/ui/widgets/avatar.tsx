// The avatar view of list rows, headers and profiles.
import { memo, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { AvatarUpdatedEvent } from '../../shared/events/roster_events.ts';
import { useProviders } from '../state/providers.tsx';
import { type HslColour, AVATAR_CONTENT_RATIO, avatarLetters, consistentColorForString, hslCss, textColourOn } from '../helpers/avatar_colour.ts';
import { maybeHelperEnvironment } from '../helpers/environment.ts';
import { UiKeys } from '../registry.ts';
import type { UIAvatarsService } from '../service/ui_avatars_service.ts';
import { useHolderSelector } from '../base/use_holder.ts';
import { Icon } from './icons.tsx';

export interface CachingXMPPAvatarProps {
  readonly jid: string;
  readonly hash?: string | null;
  readonly path?: string | null;
  readonly size: number;
  readonly borderRadius?: number;
  readonly isGroupchat?: boolean;
  readonly hasContactId?: boolean;
  readonly shouldRequest?: boolean;
  readonly altIcon?: ReactNode;
  readonly ownAvatar?: boolean;
}

/**
 * Gives undefined when there is no environment or the service isn't registered; the callers use
 * optional calls, so an avatar then still renders its placeholder.
 */
function avatarsService(): UIAvatarsService | undefined {
  const registry = maybeHelperEnvironment()?.registry;
  return registry?.has(UiKeys.UIAvatarsService) ? registry.get(UiKeys.UIAvatarsService) : undefined;
}

/** The theme's brightness, as the root element's colour scheme; one observer for every avatar. */
const brightness = {
  listeners: new Set<() => void>(),
  observer: undefined as MutationObserver | undefined,
  // The first listener creates the observer and the last one to leave disconnects it, so nothing
  // is watched while no avatar is mounted.
  subscribe(listener: () => void): () => void {
    brightness.listeners.add(listener);
    if (brightness.observer === undefined) {
      brightness.observer = new MutationObserver(() => {
        // Iterates over a copy, because a listener may subscribe or unsubscribe others while it
        // runs.
        for (const l of [...brightness.listeners]) l();
      });
      // Watching `style` alone suffices because `read` looks at the inline style; a colour scheme
      // set by a stylesheet would not be seen.
      brightness.observer.observe(document.documentElement, { attributes: true, attributeFilter: ['style'] });
    }
    return () => {
      brightness.listeners.delete(listener);
      if (brightness.listeners.size === 0) {
        brightness.observer?.disconnect();
        brightness.observer = undefined;
      }
    };
  },
  read: (): 'light' | 'dark' => (document.documentElement.style.getPropertyValue('color-scheme') === 'dark' ? 'dark' : 'light'),
};

function useBrightness(): 'light' | 'dark' {
  // Both functions are module-level and keep their identity, so React doesn't resubscribe on each
  // render.
  return useSyncExternalStore(brightness.subscribe, brightness.read);
}

const GROUP_ICON = <Icon name="group" />;

/** Asks once per stream; with a phone contact's picture in use it asks nothing. */
function requestAvatar(props: CachingXMPPAvatarProps, contactIntegration: boolean): void {
  if (contactIntegration && props.hasContactId === true) return;
  avatarsService()?.requestAvatarIfRequired(props.jid, props.hash ?? null, props.ownAvatar ?? false, props.isGroupchat ?? false);
}

/**
 * An update event or the props give a path, the image store turns it into an object URL, and that
 * is shown. Until a URL is there, or if loading fails, the placeholder stands in.
 */
function AvatarContent({ props }: { props: CachingXMPPAvatarProps }) {
  const { jid, size } = props;
  const brightness = useBrightness();
  const [event, setEvent] = useState<AvatarUpdatedEvent | null>(null);
  const [url, setUrl] = useState<string | null>(null);
  const refreshScheduled = useRef(false);
  // Keeps the current props within reach of the delayed refresh, which would otherwise use those
  // of the render that started the load.
  const latest = useRef(props);
  latest.current = props;

  // The event is cleared when the JID changes, so one contact's update can't supply another's
  // picture. The function returned by `stream` serves as the effect's cleanup.
  useEffect(() => {
    setEvent(null);
    return avatarsService()?.stream((update) => {
      if (update.jid === jid) setEvent(update);
    });
  }, [jid]);

  // Lowered during render, ahead of the loading effect, so a failed load after an update may ask
  // for a refresh again.
  if (event !== null) refreshScheduled.current = false;
  // With `||` an empty path counts as none: an event without a path falls back to the one in the
  // props.
  const path = event?.path || props.path || null;

  // Depends on the event as well as the path, so an update that keeps the same path still loads
  // the picture again.
  useEffect(() => {
    setUrl(null);
    if (path === null) return;
    const images = maybeHelperEnvironment()?.images;
    if (images === undefined) return;
    // Cleanup lowers this, so a slow load for an earlier path can't overwrite the picture of the
    // current one.
    let live = true;
    let frame: number | undefined;
    images.get(path).then(
      (objectUrl) => {
        if (live) setUrl(objectUrl);
      },
      () => {
        // No file at the path: one refresh after the frame, then none until an update arrives.
        if (!live || refreshScheduled.current) return;
        refreshScheduled.current = true;
        frame = requestAnimationFrame(() => {
          if (!live) return;
          const p = latest.current;
          avatarsService()?.refreshAvatar(p.jid, p.hash ?? null, p.ownAvatar ?? false, p.isGroupchat ?? false);
        });
      },
    );
    return () => {
      live = false;
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [path, event]);

  const contentSize = size * AVATAR_CONTENT_RATIO;
  if (url !== null) return <img className="avatar-picture" src={url} alt="" draggable={false} data-path={path ?? ''} />;
  // An explicit icon wins, then the group icon, then the letters taken from the JID.
  const placeholder = props.altIcon ?? (props.isGroupchat === true ? GROUP_ICON : avatarLetters(jid));
  return (
    <AvatarPlaceholder colour={consistentColorForString(jid, brightness)} fontSize={contentSize}>
      {placeholder}
    </AvatarPlaceholder>
  );
}

/**
 * The layout effect is keyed on the colour's three numbers and not on the object, so an equal
 * colour in a new object doesn't rewrite the styles.
 */
function AvatarPlaceholder({ colour, fontSize, children }: { colour: HslColour; fontSize: number; children: ReactNode }) {
  const ref = useRef<HTMLSpanElement>(null);
  // The styles go in before the first layout: the placeholder is laid out once, in its colours.
  useLayoutEffect(() => {
    ref.current?.style.setProperty('background-color', hslCss(colour));
    // The letters in the shade that stays readable on this hue.
    ref.current?.style.setProperty('color', textColourOn(colour));
    ref.current?.style.setProperty('font-size', `${fontSize}px`);
  }, [colour.hue, colour.saturation, colour.lightness, fontSize]);
  return (
    <span ref={ref} className="avatar-placeholder">
      {children}
    </span>
  );
}

/** The stored picture of a JID, or its coloured placeholder. */
const AvatarView = memo(function CachingXMPPAvatar(props: CachingXMPPAvatarProps) {
  const providers = useProviders();
  // Both flags in one subscription: a list builds many avatars.
  const { circle, contactIntegration } = useHolderSelector(
    providers.PreferencesHolder,
    (p) => ({ circle: p.avatarShape === 'circle', contactIntegration: p.enableContactIntegration }),
    (a, b) => a.circle === b.circle && a.contactIntegration === b.contactIntegration,
  );
  const shouldRequest = props.shouldRequest ?? true;
  // Survives renders so that the request goes out once while `shouldRequest` stays true. Passing
  // through false resets it: true, false, true asks twice.
  const asked = useRef(false);
  useEffect(() => {
    if (!shouldRequest) {
      asked.current = false;
      return;
    }
    if (asked.current) return;
    asked.current = true;
    requestAvatar(props, contactIntegration);
  }, [shouldRequest]);
  const frame = useRef<HTMLDivElement>(null);
  // Sizes the frame before the browser paints. A circle takes half the size as its radius, so 40
  // gives 20px; otherwise the given radius applies, or 0.
  useLayoutEffect(() => {
    const style = frame.current?.style;
    style?.setProperty('width', `${props.size}px`);
    style?.setProperty('height', `${props.size}px`);
    style?.setProperty('border-radius', `${circle ? props.size / 2 : (props.borderRadius ?? 0)}px`);
  }, [props.size, props.borderRadius, circle]);
  return (
    // Decoration: the rows and buttons around it carry the name.
    <div ref={frame} className="avatar" aria-hidden="true" data-jid={props.jid} data-shape={circle ? 'circle' : 'rounded'}>
      <AvatarContent props={props} />
    </div>
  );
});

/** The signed-in account's avatar. */
export function SelfAvatar({ size, borderRadius }: { size: number; borderRadius?: number }) {
  // The comparison looks at the avatar path and the JID alone, so changes to other account fields
  // don't render the avatar again by themselves.
  const account = useHolderSelector(useProviders().AccountHolder, (s) => s.account, (a, b) => a?.avatarPath === b?.avatarPath && a?.jid === b?.jid);
  return (
    <AvatarView
      jid={account?.jid ?? ''}
      hash={account?.avatarHash ?? null}
      path={account?.avatarPath ?? null}
      size={size}
      borderRadius={borderRadius ?? 0}
      altIcon={<Icon name="person" />}
      shouldRequest
      ownAvatar
      isGroupchat={false}
      hasContactId={false}
    />
  );
}

/** The avatar view; `CachingXMPPAvatar.self` is the signed-in account's. */
export const CachingXMPPAvatar = Object.assign(AvatarView, { self: SelfAvatar });
