// The interface's entry point.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { LocaleSettings, t, TranslationProvider } from '../i18n/index.ts';
import { PirraQuirkApi } from '../native_bridge/api_clients.ts';
import { getForegroundService } from '../native_bridge/foreground_service.ts';
import { bridgeAddress, connectToHost } from '../native_bridge/page_connection.ts';
import { fetchAppFile, fetchLogFiles, fetchSharedFile, PagePlatform, stageCameraPhoto, stageFile, storeRecording, writeLogExcerpt } from '../native_bridge/page_platform.ts';
import { UpdateChannel } from '../native_bridge/update_channel.ts';
import { pageMediaHost, rasterImageBlob } from '../native_bridge/media_routes.ts';
import type { BackgroundCommand } from '../shared/commands/background_command.ts';
import type { BackgroundEvent } from '../shared/events/background_event.ts';
import { Logger } from '../shared/logging.ts';
import { HostPreferences } from '../shared/preference_store.ts';
import { ScreenSecurity } from '../native_bridge/screen_security.ts';
import { pageLinkPreviewHost } from '../native_bridge/link_preview_routes.ts';
import { topbarRenders } from './pages/conversation/conversation_topbar.tsx';
import { MyApp, rootRenders } from './app/my_app.tsx';
import { ProvidersRoot } from './state/providers.tsx';
import { browserLocaleTag } from './helpers/locale_preference.ts';
import { StackNavigator, PageRoute } from './navigation/navigator.ts';
import { createRouteTable } from './navigation/routes.ts';
import { ForwardMessageArguments, JoinGroupchatArguments, ProfileArguments } from './navigation/route_arguments.ts';
import { ConversationType } from '../shared/models/conversation.ts';
import { getEventFromJson } from '../shared/events/index.ts';
import { PAGES } from './pages/pages.ts';
import { EmptyPage, StubPage } from './pages/stub_page.tsx';
import { hostPreferenceStore, pageShareFacility } from './platform/browser_platform.ts';
import { browserHolderPlatform } from './state/browser_holder_platform.ts';
import { UiKeys } from './registry.ts';
import { LoginHolder } from './state/login_holder.ts';
import { ImageCache } from './service/image_cache.ts';
import { allowedOrientations } from './platform/orientation.ts';
import { NotificationEvent, type NotificationEventType } from '../shared/channels/records.ts';
import { initializeServiceIfNeeded } from './service/initialize_service.ts';
import { probeBridge, watchHostLink } from './service/host_link.ts';
import { OAuthRedirectReceiver } from './service/oauth_redirect.ts';
import { browserConnectivitySource } from './service/ui_connectivity_service.ts';
import { createInterfaceContext, crashWriter, setupCrashLogging, setupLogging, startService, type InterfacePlatform } from './startup.ts';
import { OverlayHolder } from './overlay/overlay.ts';
import { showConfirmationDialog } from './helpers/dialogs.tsx';
import { installHelperEnvironment } from './helpers/environment.ts';
import * as dialogs from './helpers/dialogs.tsx';
import * as pickers from './helpers/pickers.tsx';
import { decodeQrCodes } from './helpers/qr_decoder.ts';
import { pageHelperHost } from './platform/helper_host.ts';
import { browserShareEnvironment, installShareLayer, offerDownload, ShareLayer, shareFile, shareFiles, shareText } from './platform/share.ts';
import { installSettingsPlatform } from './platform/settings_platform.ts';
import { showShareSheet } from './widgets/share_sheet.tsx';
import { showSheet, showSnackBar, showToast } from './overlay/overlay.ts';
import * as smallViews from './widgets/small_views.tsx';
import { CachingXMPPAvatar } from './widgets/avatar.tsx';
import { ChatBackground } from './widgets/chat_background.tsx';
import { AvatarGrid } from './testing/avatar_grid.tsx';
import { MediaBubbleColumn } from './testing/media_bubble_column.tsx';
import './styles.css';
import { ConversationProfileHeader, ProfileOptions, showProfilePicture } from './pages/profile/conversation_profile_header.tsx';
import { isPrivateRoom, ShareMucSheet, showShareMucSheet } from './pages/profile/share_muc_sheet.tsx';
import { showImageViewer, showVideoViewer } from './widgets/chat/media_viewer.tsx';
import { SharedMediaView } from './widgets/shared_media_view.tsx';
import { BartChartItem, StackedBarChart } from './widgets/stacked_bar_chart.tsx';
import { BidirectionalSharedMediaController } from './controller/paged_controllers.ts';

/**
 * A declaration without a value: it has to be supplied from outside this module, or the read in
 * main would throw a ReferenceError.
 */
declare const __ORVO_TEST__: boolean;

/** The interface's pictures, shared by every view. */
export let imageCache: ImageCache | undefined;

/**
 * Starts the interface in an order that later steps depend on: host connection, logging,
 * preferences, context, navigator, service, then the helper, share and settings layers, and the
 * React tree last. A rejection at any awaited step skips the rest and ends in the catch at the
 * bottom, so nothing is rendered.
 */
async function main(): Promise<void> {
  // Step 1: the bridge to the host that served this page.
  const connection = await connectToHost();
  // A page without its host says so; it reloads once the host answers again.
  watchHostLink({ closed: connection.closed, probe: () => probeBridge(bridgeAddress(connection.token)), reload: () => location.reload() });
  const pagePlatform = new PagePlatform({ messenger: connection.messenger, token: connection.token });
  // One sink serves the log, the crash log, the interface context and the React root's error
  // handler, so all of them write through the same page platform.
  const sink = { appendLog: (line: string) => pagePlatform.appendLogLine(line), writeCrash: (e: string, s: string) => pagePlatform.writeCrashLine(e, s) };
  // Installed as soon as the connection allows, so that failures in the steps below can be
  // written. A failed connectToHost comes earlier and does not reach this sink.
  setupLogging(sink);
  setupCrashLogging(sink);
  const service = getForegroundService<BackgroundCommand, BackgroundEvent>();
  const overlay = new OverlayHolder();
  const preferences = new HostPreferences(connection.messenger);
  // Awaited before the preferences are handed on: the context's store, the screen security and the
  // settings platform all share this one instance.
  await preferences.reload();
  const platform: InterfacePlatform = {
    sender: service,
    logSink: sink,
    connectivity: browserConnectivitySource(),
    share: pageShareFacility(connection.token),
    preferenceStore: hostPreferenceStore(preferences),
    deviceLocaleTag: () => browserLocaleTag(),
    // A browser without the Notification interface answers false without asking. A dismissed
    // question resolves to "default" and a refused one to "denied"; both count as not granted.
    requestNotificationPermission: async () => typeof Notification !== 'undefined' && (await Notification.requestPermission()) === 'granted',
    earlyNotificationEvent: () => new PirraQuirkApi().earlyNotificationEventQuirk(),
    // Null tells the intake that nobody can be asked yet; it then drops the mixed-encryption
    // question and sends no files.
    confirm: (title, body) => (overlay.mounted ? showConfirmationDialog(title, body, { overlay }) : null),
    mixedEncryptionTexts: () => ({ title: t.warnings.conversation.mixedEncryptionTitle, body: t.warnings.conversation.mixedEncryptionBody }),
    holders: browserHolderPlatform({ token: connection.token, messenger: connection.messenger, overlay }),
  };
  const context = await createInterfaceContext(platform);
  // Assigned after the context exists, since the call holder is looked up in its registry at each
  // click.
  pagePlatform.onIncomingCallClick = () => context.registry.get(UiKeys.CallHolder).bringBackCallScreen();
  const screenSecurity = new ScreenSecurity(preferences, connection.messenger);
  // Awaited ahead of the render, so the setting is applied before the first view is drawn.
  await screenSecurity.applyScreenSecuritySetting();
  // The stack begins with an unnamed empty page, which gives the view something to show until the
  // hand-over replaces the whole stack with the home or intro page.
  const navigator = new StackNavigator(createRouteTable(PAGES, StubPage), [new PageRoute(null, 'page', () => <EmptyPage />)]);
  navigator.onCloseApp = () => window.close();
  // The stack exists before the view does: a hand-over that is quicker than the first render is not lost.
  context.navigatorKey.current = navigator;
  // Closing can be requested from the navigator or from the navigation service, and each has its
  // own hook, so both are set.
  context.registry.get(UiKeys.Navigation).closeApp = () => window.close();
  // Needs the navigator key set above: once the service runs, its pre-start answer may navigate at
  // any moment, even before the render below.
  await startService(context, (receivers) => initializeServiceIfNeeded({ ...receivers, foreground: service, deviceLocale: platform.deviceLocaleTag }));
  // Importers see undefined until the service start has finished. They hold a live binding, so a
  // read at the time of use gets the cache, while a value copied at import time would stay
  // undefined.
  imageCache = new ImageCache(async (path) => rasterImageBlob(await fetchAppFile(connection.token, path)));
  // Lets the preferences holder drop one path from the cache, for example when the picture behind
  // that path has changed.
  context.registry.get(UiKeys.PreferencesHolder).evictImage = (path) => imageCache?.evict(path);
  // Has to precede the render, because views reach the overlay, the media and the staging
  // functions through this environment.
  installHelperEnvironment({
    overlay,
    registry: context.registry,
    host: pageHelperHost(connection.messenger),
    images: imageCache,
    // The closures here bind the connection's token, so a helper passes just the file and its
    // name.
    stageFile: (file, name) => stageFile(connection.token, file, name),
    media: pageMediaHost(connection.token),
    linkPreviews: pageLinkPreviewHost(connection.token),
    preferences,
    storeRecording: (recording, format, startedAt) => storeRecording(connection.token, recording, format, startedAt),
    stageCameraPhoto: (jpeg) => stageCameraPhoto(connection.token, jpeg),
    screenSecurity,
  });
  installShareLayer(
    new ShareLayer(
      browserShareEnvironment({
        token: connection.token,
        overlay,
        // The sheet gets its abilities as functions: reading goes to the host with the token,
        // while messages appear as snack bars on the same overlay as the sheet.
        showFileSheet: (title, files) =>
          showShareSheet({ overlay, read: (path) => fetchSharedFile(connection.token, path), download: offerDownload, notify: (text) => void showSnackBar(overlay, text) }, title, files),
      }),
    ),
  );
  const updateChannel = new UpdateChannel(connection.messenger);
  installSettingsPlatform({
    sender: service,
    deviceLocaleTag: platform.deviceLocaleTag,
    // Hands out the instance loaded at the start instead of opening a second one, so the settings
    // pages and the rest of the interface work on the same values.
    openPreferenceStore: async () => preferences,
    logFiles: () => fetchLogFiles(connection.token),
    writeLogExcerpt: (text) => writeLogExcerpt(connection.token, text),
    update: {
      // The arrows keep the channel as the receiver; passing its methods bare would lose their
      // "this".
      getInstalledVersionName: () => updateChannel.getInstalledVersionName(),
      getInstalledVersionCode: () => updateChannel.getInstalledVersionCode(),
      fetchUpdateReleaseInfo: () => updateChannel.fetchReleaseInfo(),
      downloadAndVerifyApk: (info, progress) => updateChannel.downloadAndVerifyApk(info, progress),
      installApk: (path) => updateChannel.installApk(path),
    },
  });
  // One form for the whole run: the view tree and the test build read the same holder.
  let login: LoginHolder | undefined;
  // Built on the first call and returned unchanged afterwards, so what was typed into the form
  // survives a second call. Without locale settings on the platform it uses the shared instance.
  const loginHolder = (): LoginHolder =>
    (login ??= new LoginHolder({ sender: context.platform.sender, registry: context.registry, localeSettings: context.platform.localeSettings ?? LocaleSettings.instance }));
  // With the constant false, nothing is put on the window. The login holder is exposed as a
  // function, so a test build does not create the form until somebody calls it.
  if (__ORVO_TEST__) {
    (window as unknown as { orvoTest: unknown }).orvoTest = {
      registry: context.registry,
      intake: context.intake,
      navigator,
      overlay,
      loginHolder,
      rootRenders,
      topbarRenders,
      UiKeys,
      service,
      helpers: { ...dialogs, ...pickers, decodeQrCodes },
      widgets: { showSheet, showSnackBar, showToast },
      share: { shareText, shareFile, shareFiles },
      views: { ...smallViews, CachingXMPPAvatar, AvatarGrid, MediaBubbleColumn, ChatBackground, ConversationProfileHeader, ProfileOptions, showProfilePicture, ShareMucSheet, showShareMucSheet, isPrivateRoom, SharedMediaView, BidirectionalSharedMediaController, StackedBarChart, BartChartItem },
      media: { showImageViewer, showVideoViewer },
      PageRoute,
      JoinGroupchatArguments,
      ForwardMessageArguments,
      calls: {
        allowedOrientations,
        /** Reports a notification action as the host's action channel carries it, with the notification's extra fields when given. */
        notificationAction: (event: { id: number; jid: string; type: NotificationEventType; payload?: string; extra?: Record<string, string | null> }) =>
          pagePlatform.reportNotificationAction(
            new NotificationEvent({ id: event.id, jid: event.jid, type: event.type, payload: event.payload ?? null, extra: event.extra === undefined ? null : new Map(Object.entries(event.extra)) }),
          ),
      },
      ProfileArguments,
      ConversationType,
      events: { fromJson: getEventFromJson },
      createElement,
    };
  }
  const translations = new TranslationProvider(LocaleSettings.instance);
  const write = crashWriter(sink);
  // The page must contain an element with the id "root". Without it createRoot throws, main
  // rejects and the page is marked as failed.
  createRoot(document.getElementById('root')!, {
    // Supplying this handler replaces React's default reporting, hence the explicit console output
    // after the crash line is written.
    onUncaughtError: (error, info) => {
      // Prefers the error's own stack. A thrown string has none, so the component stack stands in
      // for it, and a null there becomes undefined.
      write(error, (error instanceof Error ? error.stack : undefined) ?? info.componentStack ?? undefined);
      console.error(error);
    },
  }).render(
    <ProvidersRoot
      registry={context.registry}
      makeLogin={loginHolder}
    >
      <MyApp context={context} navigator={navigator} overlay={overlay} translations={translations} initializeOAuthRedirects={() => new OAuthRedirectReceiver(connection.messenger).initialize()} />
    </ProvidersRoot>,
  );
}

// Catches failures of the startup steps. Errors thrown while React renders go to the root's
// handler above instead.
main().catch((error: unknown) => {
  Logger.get('PirraMain').severe('The interface could not start', error);
  // Appears in the document as data-start-failed="true", a mark that style sheets and scripts can
  // read even though no view exists.
  document.body.dataset.startFailed = 'true';
});
