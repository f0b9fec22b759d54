// The one declaration of every member of the page bridge. The page-side object
// (pageScript.ts), the DesktopBridge type (types.ts), the test fake (fake.ts) and
// the core's transport checks (core/bridge/) are all derived from this table, so a
// channel cannot drift between its ends.
//
// The table is plain data on purpose: the page script receives it as JSON.

export type BridgeMemberKind = 'value' | 'request' | 'send' | 'subscription';

/** Which fixed windows an event channel is delivered to. */
export type EventTarget = 'main' | 'floating' | 'mainAndFloating';

export interface BridgeMemberSpec {
  readonly name: string;
  readonly kind: BridgeMemberKind;
  /** The channel; null only for the value member. */
  readonly channel: string | null;
  /** Argument names, in the order pages pass them. */
  readonly args: readonly string[];
  /** Pack every argument into one record keyed by the argument names. */
  readonly pack?: boolean;
  /** Defaults for arguments the page leaves out (undefined), by argument name. */
  readonly defaults?: Readonly<Record<string, boolean | number | string | null>>;
  /** Subscriptions: where the core delivers the event. */
  readonly to?: EventTarget;
  /**
   * Subscriptions: how the callback is called.
   * 'payload' (default): guarded, only a function, with the payload, failures dropped.
   * 'none': guarded, without argument.
   * 'raw': called directly without argument, unguarded.
   * 'text': guarded, with the payload shaped into one text (caption update lines).
   */
  readonly callback?: 'payload' | 'none' | 'raw' | 'text';
  /** Subscriptions: a request sent once at subscription whose text answer is delivered like an event. */
  readonly pull?: string;
}

type Extra = Omit<Partial<BridgeMemberSpec>, 'name' | 'kind' | 'channel'>;

// Names, channels, argument names and extras keep their literal types, so the
// core's handler registry can find each channel's member (types.ts).
const req = <const N extends string, const C extends string, const A extends readonly string[] = [], const E extends Extra = Record<never, never>>(
  name: N,
  channel: C,
  args: A = [] as unknown as A,
  extra: E = {} as E,
) => ({ name, kind: 'request' as const, channel, args, ...extra });
const send = <const N extends string, const C extends string, const A extends readonly string[] = [], const E extends Extra = Record<never, never>>(
  name: N,
  channel: C,
  args: A = [] as unknown as A,
  extra: E = {} as E,
) => ({ name, kind: 'send' as const, channel, args, ...extra });
const sub = <const N extends string, const C extends string, const E extends Extra = Record<never, never>>(name: N, channel: C, to: EventTarget, extra: E = {} as E) =>
  ({ name, kind: 'subscription' as const, channel, args: ['callback'] as readonly string[], to, ...extra });

export const BRIDGE_MEMBERS = [
  // Window and application
  { name: 'platform', kind: 'value' as const, channel: null, args: [] as readonly string[] },
  send('minimize', 'window:minimize'),
  send('appReady', 'app:ready'),
  send('showMainWindow', 'app:show-main-window'),
  send('maximizeRestore', 'window:maximize'),
  send('close', 'window:close'),
  sub('onWindowMaximized', 'window:maximized', 'main', { callback: 'raw' }),
  sub('onWindowUnmaximized', 'window:unmaximized', 'main', { callback: 'raw' }),
  req('isMaximized', 'window:isMaximized'),
  req('getAppVersion', 'app:getVersion'),
  req('isMicrosoftStoreBuild', 'app:isMicrosoftStoreBuild'),
  req('writeDiagnosticEvent', 'diagnostics:write', ['payload']),
  req('getSavesUsage', 'app:getSavesUsage'),
  req('openSavesFolder', 'app:openSavesFolder'),
  req('openExternalUrl', 'shell:open-external', ['url']),
  req('getStartupState', 'app:get-startup-state'),
  req('setShortcutCaptureActive', 'app:set-shortcut-capture-active', ['active', 'token']),
  req('getRegisteredShortcuts', 'app:get-registered-shortcuts'),
  sub('onShortcutStartSession', 'shortcut:start-session', 'main'),
  sub('onPowerResume', 'app:power-resume', 'main'),
  req('openPrivacySettings', 'app:open-privacy-settings', ['permission']),
  sub('onDownloadDone', 'download:done', 'main'),

  // Configuration, secure store and sign-in
  req('configGet', 'config:get'),
  req('configUpdate', 'config:update', ['settings']),
  req('takeSettingsResetNotice', 'config:take-reset-notice'),
  sub('onConfigChanged', 'config:changed', 'mainAndFloating'),
  req('secureStoreGet', 'secure-store:get', ['key']),
  req('secureStoreSet', 'secure-store:set', ['key', 'value'], { pack: true }),
  req('secureStoreRemove', 'secure-store:remove', ['key']),
  sub('onAuthCallback', 'auth:callback', 'main', { pull: 'auth:take-pending-callback' }),
  req('contactSupport', 'support:contact', ['payload']),
  req('getAccountStatus', 'account:get-status', ['payload']),

  // Updates and notices
  req('getStoreUpdateNotice', 'store-update:getNotice'),
  req('openStoreAndQuit', 'store-update:open-and-quit'),
  req('getAppUpdateNotice', 'app-update:getNotice'),
  req('checkForAppUpdate', 'app-update:check'),
  req('restartToUpdate', 'app-update:restart'),
  sub('onAppUpdateNotice', 'app-update:notice', 'main'),
  req('getDesktopStatusNotice', 'desktop-status:getNotice'),
  req('getStoreReviewConfig', 'store-review:getConfig'),
  req('getReleaseHighlightsNotice', 'release-highlights:getNotice'),
  sub('onStoreUpdateNotice', 'store-update:notice', 'main'),
  sub('onDesktopStatusNotice', 'desktop-status:notice', 'main'),
  sub('onStoreReviewConfig', 'store-review:config', 'main'),
  sub('onReleaseHighlightsNotice', 'release-highlights:notice', 'main'),

  // Captioning
  req('startCaptioning', 'captioning:start', ['settings']),
  send('stopCaptioning', 'captioning:stop'),
  sub('onCaptioningStarted', 'captioning:started', 'mainAndFloating'),
  sub('onCaptionUpdate', 'captioning:update', 'mainAndFloating', { callback: 'text' }),
  sub('onTranslationUpdate', 'translation:update', 'mainAndFloating', { callback: 'text' }),
  sub('onCaptioningError', 'captioning:error', 'mainAndFloating'),
  sub('onCaptioningReconnecting', 'captioning:reconnecting', 'mainAndFloating'),
  sub('onCaptioningProgress', 'captioning:progress', 'mainAndFloating'),
  sub('onCaptioningExited', 'captioning:exited', 'mainAndFloating'),
  req('getCaptioningSnapshot', 'captioning:get-live-snapshot', ['options']),
  sub('onCaptioningSnapshot', 'captioning:snapshot', 'floating'),
  req('openAudioFile', 'captioning:open-file', ['options']),
  send('captioningPause', 'captioning:pause'),
  send('captioningResume', 'captioning:resume'),
  send('captioningSeek', 'captioning:seek', ['ms']),
  req('pauseLiveCaptioning', 'captioning:pause-live'),
  req('resumeLiveCaptioning', 'captioning:resume-live'),
  req('getCaptioningPauseState', 'captioning:get-pause-state'),
  sub('onCaptioningPauseState', 'captioning:pause-state', 'mainAndFloating'),
  req('getPlaybackAudioUrl', 'audio:getPlaybackUrl', ['filePath']),
  sub('onCaptioningBatchStatus', 'captioning:batch-status', 'main'),
  sub('onCaptioningBatchComplete', 'captioning:batch-complete', 'main'),
  sub('onCaptioningBatchError', 'captioning:batch-error', 'main'),
  req('listAudioDevices', 'audio:list-devices'),
  req('startAudioTest', 'audio:start-test', ['source', 'deviceName']),
  req('stopAudioTest', 'audio:stop-test'),
  sub('onAudioTestLevel', 'audio:test-level', 'main'),

  // Floating caption window and cross-window requests
  req('detachFloatingWindow', 'floating:detach'),
  req('reattachFloatingWindow', 'floating:reattach'),
  send('floatingReady', 'floating:ready'),
  send('reportFloatingError', 'floating:renderer-error', ['payload']),
  req('isCursorOverFloatingWindow', 'floating:is-cursor-over'),
  send('moveFloatingWindowTo', 'floating:move-to', ['x', 'y'], { pack: true }),
  send('toggleFloatingExpand', 'floating:toggle-expand'),
  send('setFloatingNoticeHeight', 'floating:set-notice-height', ['height']),
  req('setFloatingWindowLocked', 'floating:set-locked', ['locked']),
  req('getFloatingBackdropKind', 'floating:get-backdrop-kind'),
  sub('onFloatingStatus', 'floating:status', 'mainAndFloating'),
  send('triggerUIStop', 'ui:stop'),
  sub('onUIStop', 'ui:stop', 'main', { callback: 'none' }),
  send('triggerUIOpenSettings', 'ui:open-settings', ['anchor']),
  sub('onUIOpenSettings', 'ui:open-settings', 'main'),
  send('setMainDialogOpen', 'floating:main-dialog', ['open']),

  // Saved sessions and context profiles
  req('listSavedCaptions', 'saves:list', ['options']),
  req('rebuildSavedCaptionSearchIndex', 'saves:rebuildSearchIndex'),
  req('getSavedCaptionSearchIndexStatus', 'saves:getSearchIndexStatus'),
  sub('onSavedCaptionSearchIndexStatus', 'saves:searchIndexStatus', 'main'),
  req('loadSavedCaption', 'saves:load', ['idOrTextFile']),
  req('getSavedCaptionAudio', 'saves:getAudio', ['idOrTextFile', 'asDataURL'], { defaults: { asDataURL: true } }),
  req('checkAudioFileReady', 'saves:checkAudioReady', ['idOrTextFile']),
  req('deleteSavedCaption', 'saves:delete', ['idOrTextFile']),
  req('deleteSavedCaptions', 'saves:deleteMany', ['ids']),
  req('duplicateSavedCaption', 'saves:duplicate', ['idOrTextFile']),
  req('renameSavedCaption', 'saves:rename', ['idOrTextFile', 'newName']),
  req('editSavedCaptionSegment', 'saves:editSegment', ['idOrTextFile', 'chunkIndex', 'payload']),
  req('setSavedCaptionSpeakerLabel', 'saves:setSpeakerLabel', ['idOrTextFile', 'speakerRaw', 'label']),
  req('exportSavedCaption', 'saves:export', ['payload']),
  req('exportSavedCaptions', 'saves:exportMany', ['payload']),
  req('listSavedCaptionChats', 'saves:chatList', ['idOrTextFile']),
  req('getSavedCaptionChat', 'saves:chatGet', ['payload']),
  req('createSavedCaptionChat', 'saves:chatNew', ['idOrTextFile']),
  req('sendSavedCaptionChatMessage', 'saves:chatSend', ['payload']),
  req('updateSavedCaptionChatMessages', 'saves:chatUpdateMessages', ['payload']),
  req('suggestSavedCaptionTranscriptEdits', 'saves:chatSuggestEdits', ['payload']),
  req('applySavedCaptionTranscriptEdits', 'saves:applyTranscriptEdits', ['idOrTextFile', 'edits']),
  req('takeSavedListRepairNotice', 'saves:take-list-repair-notice'),
  req('listContextProfiles', 'context:list'),
  req('saveContextProfile', 'context:save', ['payload']),
  req('deleteContextProfile', 'context:delete', ['payload']),
  req('takeStoredFileNotices', 'files:take-notices', ['kind']),
] as const satisfies readonly BridgeMemberSpec[];

export type BridgeMemberName = (typeof BRIDGE_MEMBERS)[number]['name'];

const members: readonly BridgeMemberSpec[] = BRIDGE_MEMBERS;

export function membersOfKind(kind: BridgeMemberKind): BridgeMemberSpec[] {
  return members.filter((member) => member.kind === kind);
}

export function getMember(name: string): BridgeMemberSpec | undefined {
  return members.find((member) => member.name === name);
}

/** Channels a page may invoke (every request member's, plus the pulls of subscriptions). */
export const REQUEST_CHANNELS: ReadonlySet<string> = new Set([
  ...membersOfKind('request').map((member) => member.channel as string),
  ...membersOfKind('subscription').flatMap((member) => (member.pull ? [member.pull] : [])),
]);

/** Channels a page may send on, fire and forget. */
export const SEND_CHANNELS: ReadonlySet<string> = new Set(membersOfKind('send').map((member) => member.channel as string));

/** Event channels the core delivers, with their fixed windows. */
export const EVENT_ROUTES: ReadonlyMap<string, EventTarget> = new Map(
  membersOfKind('subscription').map((member) => [member.channel as string, member.to as EventTarget]),
);

/** Every distinct channel name the bridge uses. */
export const ALL_CHANNELS: ReadonlySet<string> = new Set([...REQUEST_CHANNELS, ...SEND_CHANNELS, ...EVENT_ROUTES.keys()]);
