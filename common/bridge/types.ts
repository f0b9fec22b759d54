// The DesktopBridge type, derived from the member table: each member's kind comes
// from the table, its argument and result types from BridgeSignatures below. A
// member added to the table without a signature here (or the other way round)
// fails to typecheck.
import type {
  AudioDeviceListResult,
  BackendEventLine,
  BatchCompleteEvent,
  BatchErrorEvent,
  BatchStatusEvent,
  CaptioningExitedEvent,
  CaptioningStartedEvent,
  CaptioningStartPayload,
  CaptioningStartResult,
  LivePauseAnswer,
  PauseStateAnswer,
  PauseStateEvent,
} from '../captioning.ts';
import type { AppConfig } from '../config.ts';
import type { SettingsUpdate } from '../settingsUpdate.ts';
import type { ContextProfileDeleteRequest, ContextProfileSaveRequest, ListedContextProfile } from '../contextProfiles.ts';
import type { LiveSnapshotPayload } from '../liveTokens.ts';
import type { AppUpdateNotice, DesktopStatusNotice, ReleaseHighlightsNotice, StoreUpdateNotice } from '../notices.ts';
import type { AudioReadyAnswer, DeleteManyResult, ExportManyResult, SegmentEditResult, SuggestEditsResult, SavedListOptions, SavedListPage, SavedListRepairNotice, SavedSearchIndexStatus, SavedSession, SavedExportManyRequest, SavedExportRequest } from '../saves.ts';
import type { BRIDGE_MEMBERS, BridgeMemberName } from './table.ts';
import type {
  AppliedTranscriptEdit,
  SavedChat,
  SavedChatMessagesUpdate,
  SavedChatRef,
  SavedChatSendRequest,
  SavedChatSummary,
  TranscriptEdit,
  TranscriptEditsRequest,
} from '../savedChat.ts';
import type { StoredFileKind, StoredFileNotice } from '../notices.ts';

export type { AppConfig };

/** Plain data: the only values that cross the bridge. */
export type PlainData = null | boolean | number | string | PlainData[] | { [key: string]: PlainData | undefined };

export type JsonRecord = Record<string, unknown>;

/** How a download a page started ended; `url` is the address the page gave (its blob: address). */
export type DownloadDoneEvent = { url: string; fileName: string } & ({ ok: true; path: string } | { ok: false; canceled: boolean; error: string });

export type BridgeFailure = { ok: false; error: string; code?: string; status?: number; message?: string; details?: unknown };

/** `{ ok: true, …fields }` or `{ ok: false, error }`. */
export type BridgeResult<T extends object = object> = ({ ok: true } & T) | BridgeFailure;

export type Platform = 'win32' | 'darwin' | 'linux';

export type StartAtLoginState = 'Enabled' | 'Disabled' | 'DisabledByUser' | 'DisabledByPolicy';

export type Unsubscribe = () => void;

export type { SettingsUpdate } from '../settingsUpdate.ts';


/** A page's diagnostics event (`diagnostics:write`); the core caps and redacts each field. */
export interface PageDiagnosticEvent {
  level?: 'debug' | 'info' | 'warning' | 'error' | string;
  component?: string;
  event?: string;
  data?: JsonRecord;
}

/** Argument tuple and result (requests), argument tuple (sends), payload (subscriptions) or value. */
export interface BridgeSignatures {
  platform: { value: Platform };
  minimize: { args: [] };
  appReady: { args: [] };
  showMainWindow: { args: [] };
  maximizeRestore: { args: [] };
  close: { args: [] };
  onWindowMaximized: { payload: void };
  onWindowUnmaximized: { payload: void };
  isMaximized: { args: []; result: boolean };
  getAppVersion: { args: []; result: string };
  isMicrosoftStoreBuild: { args: []; result: boolean };
  writeDiagnosticEvent: { args: [payload: PageDiagnosticEvent]; result: BridgeResult };
  getSavesUsage: { args: []; result: BridgeResult<{ bytes: number }> };
  openSavesFolder: { args: []; result: BridgeResult };
  openExternalUrl: { args: [url: string]; result: BridgeResult };
  getStartupState: { args: []; result: BridgeResult<{ state: StartAtLoginState }> };
  setShortcutCaptureActive: { args: [active: boolean, token?: string]; result: BridgeResult };
  /**
   * The accelerators the desktop really registered (a shortcut it refused is not among them);
   * `available` false: this desktop offers no system-wide shortcuts at all.
   */
  getRegisteredShortcuts: { args: []; result: BridgeResult<{ accelerators: string[]; available: boolean }> };
  onShortcutStartSession: { payload: { audioSource: 'computer' | 'microphone'; mode: 'caption' | 'translate' } };
  onPowerResume: { payload: { resumedAt: number } };
  /** A download the page started has ended: saved whole at `path`, dropped (`canceled`), or failed. */
  onDownloadDone: { payload: DownloadDoneEvent };
  openPrivacySettings: { args: [permission: 'microphone' | 'computerAudio']; result: BridgeResult };

  configGet: { args: []; result: BridgeResult<{ config: AppConfig }> };
  configUpdate: { args: [settings: SettingsUpdate]; result: BridgeResult };
  /** Once after a damaged config.json was set aside and the settings reset: where the damaged copy is. */
  takeSettingsResetNotice: { args: []; result: { file: string } | null };
  onConfigChanged: { payload: AppConfig };
  secureStoreGet: { args: [key: string]; result: string | null };
  secureStoreSet: { args: [key: string, value: string | null]; result: BridgeResult };
  secureStoreRemove: { args: [key: string]; result: BridgeResult };
  onAuthCallback: { payload: string };
  contactSupport: {
    args: [payload: { category: string; message: string; accessToken: string; attachDiagnostics: boolean }];
    result: { ok: true; status: number } | { ok: false; status: number; error: string };
  };
  getAccountStatus: {
    args: [payload: { accessToken: string }];
    result: { ok: true; status: number; blocked: boolean; code: string | null; message: string | null } | { ok: false; status: number; error: string };
  };

  getStoreUpdateNotice: { args: []; result: StoreUpdateNotice | null };
  openStoreAndQuit: { args: []; result: BridgeResult };
  getAppUpdateNotice: { args: []; result: AppUpdateNotice | null };
  checkForAppUpdate: { args: []; result: { ok: true } };
  restartToUpdate: { args: []; result: BridgeResult };
  onAppUpdateNotice: { payload: AppUpdateNotice | null };
  getDesktopStatusNotice: { args: []; result: DesktopStatusNotice | null };
  getStoreReviewConfig: { args: []; result: { enabled: boolean } };
  getReleaseHighlightsNotice: { args: []; result: ReleaseHighlightsNotice | null };
  onStoreUpdateNotice: { payload: StoreUpdateNotice | null };
  onDesktopStatusNotice: { payload: DesktopStatusNotice | null };
  onStoreReviewConfig: { payload: { enabled: boolean } };
  onReleaseHighlightsNotice: { payload: ReleaseHighlightsNotice | null };

  startCaptioning: { args: [settings: CaptioningStartPayload]; result: CaptioningStartResult };
  stopCaptioning: { args: [] };
  onCaptioningStarted: { payload: CaptioningStartedEvent };
  onCaptionUpdate: { payload: string };
  onTranslationUpdate: { payload: string };
  onCaptioningError: { payload: BackendEventLine };
  onCaptioningReconnecting: { payload: BackendEventLine };
  onCaptioningProgress: { payload: BackendEventLine };
  onCaptioningExited: { payload: CaptioningExitedEvent };
  getCaptioningSnapshot: { args: [options?: { maxTokens?: number }]; result: BridgeResult<{ snapshot: LiveSnapshotPayload }> };
  onCaptioningSnapshot: { payload: LiveSnapshotPayload };
  openAudioFile: { args: [options?: { fileProcessingMode?: string }]; result: BridgeResult<{ path: string; name: string }> };
  captioningPause: { args: [] };
  captioningResume: { args: [] };
  captioningSeek: { args: [ms: number] };
  pauseLiveCaptioning: { args: []; result: LivePauseAnswer };
  resumeLiveCaptioning: { args: []; result: LivePauseAnswer };
  getCaptioningPauseState: { args: []; result: PauseStateAnswer };
  onCaptioningPauseState: { payload: PauseStateEvent };
  getPlaybackAudioUrl: { args: [filePath: string]; result: BridgeResult<{ audioPath: string }> };
  onCaptioningBatchStatus: { payload: BatchStatusEvent };
  onCaptioningBatchComplete: { payload: BatchCompleteEvent };
  onCaptioningBatchError: { payload: BatchErrorEvent };
  listAudioDevices: { args: []; result: AudioDeviceListResult };
  startAudioTest: { args: [source: string, deviceName?: string | null]; result: BridgeResult };
  stopAudioTest: { args: []; result: { ok: true } };
  onAudioTestLevel: { payload: number };

  detachFloatingWindow: { args: []; result: BridgeResult<{ pending: true }> };
  reattachFloatingWindow: { args: []; result: { ok: true } };
  floatingReady: { args: [] };
  reportFloatingError: { args: [payload: { source?: string; message?: string; stack?: string; digest?: string }] };
  isCursorOverFloatingWindow: { args: []; result: { ok: boolean; over: boolean; error?: string } };
  moveFloatingWindowTo: { args: [x: number, y: number] };
  toggleFloatingExpand: { args: [] };
  setFloatingNoticeHeight: { args: [height: number] };
  setFloatingWindowLocked: { args: [locked: boolean]; result: { ok: boolean; locked: boolean; error?: string } };
  getFloatingBackdropKind: { args: []; result: 'glass' | 'blur' | null };
  /** The main window shows (true) or no longer shows (false) a dialog: the floating window stops covering it. */
  setMainDialogOpen: { args: [open: boolean] };
  onFloatingStatus: { payload: { detached: boolean; expanded: boolean; locked: boolean; lockShortcut?: string | null } };
  triggerUIStop: { args: [] };
  onUIStop: { payload: void };
  triggerUIOpenSettings: { args: [anchor?: string | null] };
  onUIOpenSettings: { payload: { anchor: string | null } };

  listSavedCaptions: { args: [options?: SavedListOptions]; result: SavedListPage };
  rebuildSavedCaptionSearchIndex: { args: []; result: BridgeResult<{ total: number; builtAt: string | null; durationMs: number }> };
  getSavedCaptionSearchIndexStatus: { args: []; result: BridgeResult<{ status: SavedSearchIndexStatus }> };
  onSavedCaptionSearchIndexStatus: { payload: SavedSearchIndexStatus };
  loadSavedCaption: { args: [idOrTextFile: string]; result: BridgeResult<{ save: SavedSession }> };
  getSavedCaptionAudio: { args: [idOrTextFile: string, asDataURL?: boolean]; result: BridgeResult<{ audioPath: string; audioDataUrl?: string }> };
  checkAudioFileReady: { args: [idOrTextFile: string]; result: AudioReadyAnswer };
  deleteSavedCaption: { args: [idOrTextFile: string]; result: BridgeResult };
  deleteSavedCaptions: { args: [ids: string[]]; result: BridgeResult<DeleteManyResult> };
  duplicateSavedCaption: { args: [idOrTextFile: string]; result: BridgeResult<{ id: string; name: string }> };
  renameSavedCaption: { args: [idOrTextFile: string, newName: string]; result: BridgeResult };
  editSavedCaptionSegment: { args: [idOrTextFile: string, chunkIndex: number, payload: { text?: string; speakerRaw?: string | null }]; result: BridgeResult<SegmentEditResult> };
  setSavedCaptionSpeakerLabel: { args: [idOrTextFile: string, speakerRaw: string, label: string]; result: BridgeResult<{ speakerLabels: Record<string, unknown> }> };
  exportSavedCaption: {
    args: [payload: SavedExportRequest];
    result: BridgeResult<{ path: string; audioPath?: string | null; audioError?: 'AudioNameTaken' | 'AudioMissing' | 'AudioCopyFailed'; audioName?: string }>;
  };
  exportSavedCaptions: { args: [payload: SavedExportManyRequest]; result: BridgeResult<ExportManyResult> };
  listSavedCaptionChats: { args: [idOrTextFile: string]; result: BridgeResult<{ chats: SavedChatSummary[] }> };
  getSavedCaptionChat: { args: [payload: SavedChatRef]; result: BridgeResult<{ chat: SavedChat }> };
  createSavedCaptionChat: { args: [idOrTextFile: string]; result: BridgeResult<{ chat: SavedChat; chats: SavedChatSummary[] }> };
  sendSavedCaptionChatMessage: { args: [payload: SavedChatSendRequest]; result: BridgeResult<{ chat: SavedChat; chats: SavedChatSummary[] }> };
  updateSavedCaptionChatMessages: { args: [payload: SavedChatMessagesUpdate]; result: BridgeResult<{ chat: SavedChat; chats: SavedChatSummary[] }> };
  suggestSavedCaptionTranscriptEdits: { args: [payload: TranscriptEditsRequest]; result: BridgeResult<SuggestEditsResult> };
  applySavedCaptionTranscriptEdits: { args: [idOrTextFile: string, edits: TranscriptEdit[]]; result: BridgeResult<{ applied: AppliedTranscriptEdit[] }> };
  takeSavedListRepairNotice: { args: []; result: SavedListRepairNotice | null };
  listContextProfiles: { args: []; result: BridgeResult<{ profiles: ListedContextProfile[] }> };
  saveContextProfile: { args: [payload: ContextProfileSaveRequest]; result: BridgeResult<{ id: string }> };
  deleteContextProfile: { args: [payload: ContextProfileDeleteRequest | string]; result: BridgeResult };
  /** Once per problem: profile or chat files that were left out, and where a damaged one was kept. */
  takeStoredFileNotices: { args: [kind: StoredFileKind]; result: { notices: StoredFileNotice[] } | null };
}

type Member = (typeof BRIDGE_MEMBERS)[number];

type Sig<N extends BridgeMemberName> = BridgeSignatures[N];

type MemberType<M extends Member> = M['kind'] extends 'value'
  ? Sig<M['name']> extends { value: infer V } ? V : never
  : M['kind'] extends 'request'
    ? Sig<M['name']> extends { args: infer A extends unknown[]; result: infer R } ? (...args: A) => Promise<R> : never
    : M['kind'] extends 'send'
      ? Sig<M['name']> extends { args: infer A extends unknown[] } ? (...args: A) => void : never
      : Sig<M['name']> extends { payload: infer P }
        ? (callback: [P] extends [void] ? () => void : (payload: P) => void) => Unsubscribe
        : never;

/** The object every page finds as `window.desktopBridge`. */
export type DesktopBridge = { readonly [M in Member as M['name']]: MemberType<M> };

/** Payload type of a subscription member. */
export type BridgePayload<N extends BridgeMemberName> = Sig<N> extends { payload: infer P } ? P : never;

// Both directions checked: every table member has a signature, every signature a member.
type MissingSignatures = Exclude<BridgeMemberName, keyof BridgeSignatures>;
type ExtraSignatures = Exclude<keyof BridgeSignatures, BridgeMemberName>;
const signaturesComplete: [MissingSignatures, ExtraSignatures] extends [never, never] ? true : false = true;
void signaturesComplete;

// ---------------------------------------------------------------------------
// The core's end of the same contract: each channel's argument tuple and answer
// as they cross the bridge, derived from the member that owns the channel.

type RequestMember = Extract<Member, { kind: 'request' }>;
type SendMember = Extract<Member, { kind: 'send' }>;
type SubscriptionMember = Extract<Member, { kind: 'subscription' }>;
type PullMember = Extract<SubscriptionMember, { pull: string }>;

/** Channels the core answers: every request member's, plus the pulls of subscriptions. */
export type RequestChannel = RequestMember['channel'] | PullMember['pull'];
/** Channels the core receives fire-and-forget. */
export type SendChannel = SendMember['channel'];
/** Channels the core delivers events on. */
export type EventChannel = SubscriptionMember['channel'];

/** A packed member's arguments arrive as one record keyed by the argument names. */
type Packed<Names extends readonly string[], Values extends readonly unknown[]> = {
  [I in keyof Names as I extends `${number}` ? Names[I] & string : never]: I extends keyof Values ? Values[I] : never;
};

type CrossingArgs<M extends RequestMember | SendMember> = Sig<M['name']> extends { args: infer A extends unknown[] }
  ? M extends { pack: true }
    ? [Packed<M['args'], A>]
    : A
  : never;

type RequestMemberOf<C> = Extract<RequestMember, { channel: C }>;
type PullMemberOf<C> = Extract<PullMember, { pull: C }>;

/** The arguments a request handler receives (packed members: one record). */
export type RequestArgs<C extends RequestChannel> = [RequestMemberOf<C>] extends [never] ? [] : CrossingArgs<RequestMemberOf<C>>;

/** What a request handler answers: the member's result; for a pull, its subscription's payload or null. */
export type RequestResult<C extends RequestChannel> = [RequestMemberOf<C>] extends [never]
  ? BridgePayload<PullMemberOf<C>['name']> | null
  : Sig<RequestMemberOf<C>['name']> extends { result: infer R }
    ? R
    : never;

/** The arguments a send handler receives (packed members: one record). */
export type SendArgs<C extends SendChannel> = CrossingArgs<Extract<SendMember, { channel: C }>>;

/** The payload the core sends on an event channel. */
export type EventPayload<C extends EventChannel> = BridgePayload<Extract<SubscriptionMember, { channel: C }>['name']>;

/** An event's payload as a rest argument: none for a payload-less event. */
export type EventPayloadArgs<C extends EventChannel> = [EventPayload<C>] extends [void] ? [payload?: undefined] : [payload: EventPayload<C>];
