// The DesktopBridge type, derived from the member table: each member's kind comes
// from the table, its argument and result types from BridgeSignatures below. A
// member added to the table without a signature here (or the other way round)
// fails to typecheck.
import type { BRIDGE_MEMBERS, BridgeMemberName } from './table.ts';

/** Plain data: the only values that cross the bridge. */
export type PlainData = null | boolean | number | string | PlainData[] | { [key: string]: PlainData | undefined };

export type JsonRecord = Record<string, unknown>;

export type BridgeFailure = { ok: false; error: string; code?: string; status?: number; message?: string; details?: unknown };

/** `{ ok: true, …fields }` or `{ ok: false, error }`. */
export type BridgeResult<T extends object = object> = ({ ok: true } & T) | BridgeFailure;

export type Platform = 'win32' | 'darwin' | 'linux';

export type StartAtLoginState = 'Enabled' | 'Disabled' | 'DisabledByUser' | 'DisabledByPolicy';

export type Unsubscribe = () => void;

// Records owned by other subsystems; the pages refine them where they use them.
export type AppConfig = JsonRecord;
export type SettingsUpdate = JsonRecord;
export type CaptioningStartPayload = JsonRecord;
export type Notice = JsonRecord | null;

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
  writeDiagnosticEvent: { args: [payload: JsonRecord]; result: BridgeResult };
  getSavesUsage: { args: []; result: BridgeResult<{ bytes: number }> };
  openSavesFolder: { args: []; result: BridgeResult };
  openExternalUrl: { args: [url: string]; result: BridgeResult };
  getStartupState: { args: []; result: BridgeResult<{ state: StartAtLoginState }> };
  setShortcutCaptureActive: { args: [active: boolean, token?: string]; result: BridgeResult };
  onShortcutStartSession: { payload: { audioSource: 'computer' | 'microphone'; mode: 'caption' | 'translate' } };
  onPowerResume: { payload: { resumedAt: number } };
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
  contactSupport: { args: [payload: JsonRecord]; result: { ok: boolean; status?: number; error?: string } };
  getAccountStatus: { args: [payload: { accessToken: string }]; result: JsonRecord };

  getStoreUpdateNotice: { args: []; result: Notice };
  openStoreAndQuit: { args: []; result: BridgeResult };
  getAppUpdateNotice: { args: []; result: Notice };
  checkForAppUpdate: { args: []; result: { ok: true } };
  restartToUpdate: { args: []; result: BridgeResult };
  onAppUpdateNotice: { payload: Notice };
  getDesktopStatusNotice: { args: []; result: Notice };
  getStoreReviewConfig: { args: []; result: { enabled: boolean } };
  getReleaseHighlightsNotice: { args: []; result: Notice };
  onStoreUpdateNotice: { payload: JsonRecord };
  onDesktopStatusNotice: { payload: Notice };
  onStoreReviewConfig: { payload: { enabled: boolean } };
  onReleaseHighlightsNotice: { payload: Notice };

  startCaptioning: { args: [settings: CaptioningStartPayload]; result: BridgeResult<JsonRecord> };
  stopCaptioning: { args: [] };
  onCaptioningStarted: { payload: JsonRecord };
  onCaptionUpdate: { payload: string };
  onTranslationUpdate: { payload: string };
  onCaptioningError: { payload: JsonRecord };
  onCaptioningReconnecting: { payload: JsonRecord };
  onCaptioningProgress: { payload: JsonRecord };
  onCaptioningExited: { payload: { code: number | null; signal: string | null } };
  getCaptioningSnapshot: { args: [options?: { maxTokens?: number }]; result: BridgeResult<{ snapshot: JsonRecord }> };
  onCaptioningSnapshot: { payload: JsonRecord };
  openAudioFile: { args: [options?: { fileProcessingMode?: string }]; result: BridgeResult<{ path: string; name: string }> };
  captioningPause: { args: [] };
  captioningResume: { args: [] };
  captioningSeek: { args: [ms: number] };
  pauseLiveCaptioning: { args: []; result: BridgeResult<{ state: JsonRecord | string }> };
  resumeLiveCaptioning: { args: []; result: BridgeResult<{ state: JsonRecord | string }> };
  getCaptioningPauseState: { args: []; result: BridgeResult<{ state: JsonRecord | string; inputSource: string }> };
  onCaptioningPauseState: { payload: JsonRecord };
  getPlaybackAudioUrl: { args: [filePath: string]; result: BridgeResult<{ audioPath: string }> };
  onCaptioningBatchStatus: { payload: JsonRecord };
  onCaptioningBatchComplete: { payload: JsonRecord };
  onCaptioningBatchError: { payload: JsonRecord };
  listAudioDevices: { args: []; result: JsonRecord };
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
  onFloatingStatus: { payload: { detached: boolean; expanded: boolean; locked: boolean } };
  triggerUIStop: { args: [] };
  onUIStop: { payload: void };
  triggerUIOpenSettings: { args: [anchor?: string | null] };
  onUIOpenSettings: { payload: { anchor: string | null } };

  listSavedCaptions: { args: [options?: { offset?: number; limit?: number; query?: string }]; result: JsonRecord };
  rebuildSavedCaptionSearchIndex: { args: []; result: JsonRecord };
  getSavedCaptionSearchIndexStatus: { args: []; result: BridgeResult<{ status: JsonRecord }> };
  onSavedCaptionSearchIndexStatus: { payload: JsonRecord };
  loadSavedCaption: { args: [idOrTextFile: string]; result: BridgeResult<{ save: JsonRecord }> };
  getSavedCaptionAudio: { args: [idOrTextFile: string, asDataURL?: boolean]; result: BridgeResult<{ audioPath: string; audioDataUrl?: string }> };
  checkAudioFileReady: { args: [idOrTextFile: string]; result: { ok: boolean; ready?: boolean; reason?: string; size?: number; error?: string } };
  deleteSavedCaption: { args: [idOrTextFile: string]; result: BridgeResult };
  deleteSavedCaptions: { args: [ids: string[]]; result: JsonRecord };
  duplicateSavedCaption: { args: [idOrTextFile: string]; result: BridgeResult<{ id: string; name: string }> };
  renameSavedCaption: { args: [idOrTextFile: string, newName: string]; result: BridgeResult };
  editSavedCaptionSegment: { args: [idOrTextFile: string, chunkIndex: number, payload: JsonRecord]; result: BridgeResult<JsonRecord> };
  setSavedCaptionSpeakerLabel: { args: [idOrTextFile: string, speakerRaw: string, label: string]; result: BridgeResult<{ speakerLabels: JsonRecord }> };
  exportSavedCaption: { args: [payload: JsonRecord]; result: BridgeResult<{ path: string; audioPath?: string | null }> };
  exportSavedCaptions: { args: [payload: JsonRecord]; result: BridgeResult<JsonRecord> };
  listSavedCaptionChats: { args: [idOrTextFile: string]; result: BridgeResult<{ chats: JsonRecord[] }> };
  getSavedCaptionChat: { args: [payload: { idOrTextFile: string; chatId: string }]; result: BridgeResult<{ chat: JsonRecord }> };
  createSavedCaptionChat: { args: [idOrTextFile: string]; result: BridgeResult<{ chat: JsonRecord; chats: JsonRecord[] }> };
  sendSavedCaptionChatMessage: { args: [payload: JsonRecord]; result: BridgeResult<{ chat: JsonRecord; chats: JsonRecord[] }> };
  updateSavedCaptionChatMessages: { args: [payload: JsonRecord]; result: BridgeResult<{ chat: JsonRecord; chats: JsonRecord[] }> };
  suggestSavedCaptionTranscriptEdits: { args: [payload: JsonRecord]; result: BridgeResult<JsonRecord> };
  applySavedCaptionTranscriptEdits: { args: [idOrTextFile: string, edits: unknown[]]; result: BridgeResult<{ applied: number }> };
  listContextProfiles: { args: [payload?: JsonRecord]; result: BridgeResult<{ profiles: JsonRecord[] }> };
  saveContextProfile: { args: [payload: JsonRecord]; result: BridgeResult<{ id: string }> };
  deleteContextProfile: { args: [payload: JsonRecord | string]; result: BridgeResult };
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
