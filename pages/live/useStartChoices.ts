// The start screen's choices: source, file and its processing mode, saving,
// spoken languages, and the translation choices the page holds. Read from the
// configuration at mount (a page-wide cache shows them before that), updated by
// its broadcasts, and written back by an autosave; a choice the user changed
// stays pending until its autosave is sent, so a broadcast cannot undo it.
import * as React from 'react';
import { getBridge, safeUnsubscribe, subscribeTo, sendConfigUpdate } from '../lib/bridge.ts';
import { buildAutosaveObject, normalizeInputSource, type TranslationChoices } from './sessionRules.ts';
import {
  broadcastChanges,
  loadedStartSettings,
  readStartSettingsCache,
  writeStartSettingsCache,
  type AutosavedKey,
} from './startSettings.ts';
import type { FileProcessingMode, InputSource, SessionMode, StoredConfig, TranslationChoiceProps, TranslationType } from './types.ts';

export const AUTOSAVE_DELAY_MS = 350;
/**
 * Upper limit for the wait for an idle moment. Together with the autosave delay, a change is due
 * to be sent about 350 + 500 = 850 ms after the last edit at the latest.
 */
const IDLE_TIMEOUT_MS = 500;
/**
 * Names used in analytics, which differ from the stored values: 'computer' is reported as
 * 'system'. A source without an entry here sends no event.
 */
const SOURCE_EVENT_LABEL: Partial<Record<InputSource, string>> = { computer: 'system', microphone: 'mic', file: 'file' };

/**
 * A cancelled dialog, a refused request, a thrown error and an absent bridge all give null, so
 * callers need one check only.
 */
export async function chooseAudioFile(fileProcessingMode: FileProcessingMode): Promise<string | null> {
  try {
    const result = await getBridge()?.openAudioFile?.({ fileProcessingMode });
    return result && result.ok && typeof result.path === 'string' && result.path ? result.path : null;
  } catch {
    return null;
  }
}

/**
 * Returns a function that cancels the run while it is still waiting; the autosave calls it in its
 * cleanup.
 */
function whenIdle(run: () => void): () => void {
  const w = window as Window & {
    requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number;
    cancelIdleCallback?: (id: number) => void;
  };
  if (typeof w.requestIdleCallback === 'function') {
    const id = w.requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
    return () => w.cancelIdleCallback?.(id);
  }
  // Without idle callbacks the work runs right here, before the function returns, so there is
  // nothing left to cancel.
  run();
  return () => undefined;
}

/** The choices the page holds (mode and languages) with their setters. */
export type PageChoices = TranslationChoiceProps & { mode: SessionMode; setMode: (mode: SessionMode) => void };

/**
 * Holds the state and the handlers for user input; useStartChoicesSync takes the returned object
 * and connects it to the configuration. The plain setters are for values that come from the
 * configuration, while userSetters and the pick functions are for what the user does.
 */
export function useStartChoices(choiceSetters: PageChoices, trackEvent: (name: string, props?: Record<string, unknown>) => void) {
  // Read once per mount. Its values are starting points for the states below, and the
  // configuration read replaces them later.
  const cache = React.useMemo(() => readStartSettingsCache(), []);
  const [selectedLanguages, setSelectedLanguages] = React.useState<string[]>(cache?.selectedLanguages ?? []);
  const [saveCaptions, setSaveCaptions] = React.useState(cache?.saveCaptions ?? true);
  const [inputSource, setInputSource] = React.useState<InputSource>(cache?.inputSource ?? 'computer');
  const [fileProcessingMode, setFileProcessingMode] = React.useState<FileProcessingMode>(cache?.fileProcessingMode ?? 'live');
  // Not taken from the cache: the path is null until the configuration, a broadcast or the user
  // supplies one.
  const [filePath, setFilePath] = React.useState<string | null>(null);
  // With a cache the panel counts as ready at once. configLoaded stays false even then, and it is
  // the flag that allows the autosave, so cached values alone are not written back.
  const [startUiReady, setStartUiReady] = React.useState(Boolean(cache));
  const [configLoaded, setConfigLoaded] = React.useState(false);
  // A failed read of the stored choices: nothing is autosaved over them, and the panel offers another try.
  const [loadFailed, setLoadFailed] = React.useState(false);
  const [loadAttempt, setLoadAttempt] = React.useState(0);
  // The raised counter is a dependency of the mount read, so changing it is what triggers the new
  // attempt.
  const retryLoad = React.useCallback(() => {
    setLoadFailed(false);
    setLoadAttempt((n) => n + 1);
  }, []);
  const [fileDialogOpen, setFileDialogOpen] = React.useState(false);
  // JSON of the last object the autosave sent, compared with the next one so that an unchanged
  // object is not sent again.
  const lastAutosavedJsonRef = React.useRef<string | null>(null);
  // A ref and not state, because marking a key needs no render and the broadcast callback must see
  // the mark at once.
  const pendingKeysRef = React.useRef<Set<AutosavedKey>>(new Set());
  const fileProcessingModeRef = React.useRef(fileProcessingMode);
  fileProcessingModeRef.current = fileProcessingMode;

  // User changes of autosaved choices are marked pending, so a broadcast does not undo them.
  const userSetters = React.useMemo(() => {
    // Wraps a setter so that it records its configuration key first. The keys must be those used
    // in the configuration, for instance 'enable_translation' for the mode, since broadcastChanges
    // receives this set.
    const mark = <T,>(key: AutosavedKey, set: (value: T) => void) => (value: T) => {
      pendingKeysRef.current.add(key);
      set(value);
    };
    return {
      setMode: mark<SessionMode>('enable_translation', choiceSetters.setMode),
      setTranslationType: mark<TranslationType>('translation_type', choiceSetters.setTranslationType),
      setSourceLanguage: mark<string>('translation_source_language', choiceSetters.setSourceLanguage),
      setTargetLanguage: mark<string>('translation_target_language', choiceSetters.setTargetLanguage),
      setLanguageA: mark<string>('translation_language_a', choiceSetters.setLanguageA),
      setLanguageB: mark<string>('translation_language_b', choiceSetters.setLanguageB),
    };
  }, [choiceSetters.setMode, choiceSetters.setTranslationType, choiceSetters.setSourceLanguage, choiceSetters.setTargetLanguage, choiceSetters.setLanguageA, choiceSetters.setLanguageB]);

  // Sent at once and not through the autosave, whose object is built without this choice. The
  // plain setSaveCaptions changes the page only.
  const setSaveCaptionsByUser = (next: boolean) => {
    setSaveCaptions(next);
    sendConfigUpdate({ saveCaptions: next });
  };

  // Takes any string from the picker and normalizes it first, so state, configuration and
  // analytics work from the same valid source.
  const pickSource = (value: string) => {
    const next = normalizeInputSource(value);
    setInputSource(next);
    sendConfigUpdate({ inputSource: next });
    const label = SOURCE_EVENT_LABEL[next];
    if (label) trackEvent('source_selected', { source: label });
    // A file source needs a file as well, so picking it also opens the dialog.
    if (next === 'file') setFileDialogOpen(true);
  };

  const pickProcessingMode = (value: FileProcessingMode) => {
    setFileProcessingMode(value);
    sendConfigUpdate({ fileProcessingMode: value });
  };

  const browse = async () => {
    // The mode is read from the ref at the moment of the call, so the dialog gets the latest one.
    // A cancelled dialog leaves the earlier path in place.
    const path = await chooseAudioFile(fileProcessingModeRef.current);
    if (!path) return;
    setFilePath(path);
    // Source and path go out in one update, so the configuration does not hold the new path with
    // another source.
    sendConfigUpdate({ inputSource: 'file', filePath: path });
  };

  /** A file chosen at the start press. */
  const takeChosenFile = (path: string) => {
    setFilePath(path);
    sendConfigUpdate({ inputSource: 'file', filePath: path });
  };

  return {
    selectedLanguages,
    setSelectedLanguages,
    saveCaptions,
    setSaveCaptions,
    setSaveCaptionsByUser,
    inputSource,
    setInputSource,
    fileProcessingMode,
    setFileProcessingMode,
    filePath,
    setFilePath,
    startUiReady,
    setStartUiReady,
    configLoaded,
    setConfigLoaded,
    loadFailed,
    setLoadFailed,
    loadAttempt,
    retryLoad,
    fileDialogOpen,
    setFileDialogOpen,
    lastAutosavedJsonRef,
    pendingKeysRef,
    userSetters,
    pickSource,
    pickProcessingMode,
    browse,
    takeChosenFile,
  };
}

export type StartChoices = ReturnType<typeof useStartChoices>;

/** The mount read, the broadcast subscription and the autosave of the start choices. */
export function useStartChoicesSync(choices: StartChoices, page: PageChoices, isCaptioning = false): void {
  const {
    selectedLanguages,
    setSelectedLanguages,
    saveCaptions,
    setSaveCaptions,
    inputSource,
    setInputSource,
    fileProcessingMode,
    setFileProcessingMode,
    setFilePath,
    setStartUiReady,
    configLoaded,
    setConfigLoaded,
    setLoadFailed,
    loadAttempt,
    lastAutosavedJsonRef,
    pendingKeysRef,
  } = choices;
  // Taken apart into single values so the autosave effect can list each one as a dependency and is
  // not restarted by a new page object with the same content.
  const { mode, translationType, sourceLanguage, targetLanguage, languageA, languageB } = page;
  // The latest page choices for the bridge callbacks.
  const latest = React.useRef(page);
  latest.current = page;

  // Mount read (and each retry after a failed one). A failed read leaves the autosave
  // off: the panel's guesses must never be written over the stored choices.
  React.useEffect(() => {
    const bridge = getBridge();
    // Cleared by the cleanup, so an answer that arrives after unmounting or after a newer attempt
    // has begun changes nothing.
    let alive = true;
    if (bridge?.configGet) {
      // Calling the bridge inside then turns a synchronous throw into a rejection, which the
      // second handler reports as a failed load.
      void Promise.resolve()
        .then(() => bridge.configGet!())
        .then(
          (result) => {
            if (!alive) return;
            // A refusal and an answer without a configuration both count as failed. configLoaded
            // stays false, and with it the autosave stays off.
            if (!result || !result.ok || !result.config) {
              setLoadFailed(true);
              return;
            }
            const loaded = loadedStartSettings(result.config as StoredConfig);
            // Fetched when the answer arrives, so the setters are the current ones. They are the
            // plain setters, so loaded values are not marked as pending user changes.
            const p = latest.current;
            setSaveCaptions(loaded.saveCaptions);
            setInputSource(loaded.inputSource);
            setFileProcessingMode(loaded.fileProcessingMode);
            setFilePath(loaded.filePath);
            setSelectedLanguages(loaded.selectedLanguages);
            p.setMode(loaded.mode);
            p.setTranslationType(loaded.translationType);
            // Without a stored source language the page keeps the one it has.
            if (loaded.sourceLanguage !== undefined) p.setSourceLanguage(loaded.sourceLanguage);
            p.setTargetLanguage(loaded.targetLanguage);
            p.setLanguageA(loaded.languageA);
            p.setLanguageB(loaded.languageB);
            writeStartSettingsCache(loaded);
            setStartUiReady(true);
            // Opens the autosave effect, which from now on compares and sends the choices.
            setConfigLoaded(true);
          },
          () => {
            if (alive) setLoadFailed(true);
          },
        );
    }
    return () => {
      alive = false;
    };
  }, [loadAttempt]);

  // The broadcast subscription.
  React.useEffect(() => {
    const bridge = getBridge();
    let unsubscribe: unknown;
    if (bridge?.onConfigChanged) {
      try {
        // The subscription is made once per mount, so the callback must go through latest.current;
        // values captured from the first render would soon be out of date.
        unsubscribe = subscribeTo(bridge, 'onConfigChanged', (config) => {
          const p = latest.current;
          // Gets the current language pair and the pending keys along with the configuration, and
          // returns only the fields the page should take over.
          const changes = broadcastChanges(
            config as StoredConfig,
            { languageA: p.languageA, languageB: p.languageB },
            pendingKeysRef.current,
          );
          // Compared with undefined because false and null are real values here: false switches
          // saving off, and a null path clears the file.
          if (changes.saveCaptions !== undefined) setSaveCaptions(changes.saveCaptions);
          if (changes.inputSource !== undefined) setInputSource(changes.inputSource);
          if (changes.fileProcessingMode !== undefined) setFileProcessingMode(changes.fileProcessingMode);
          if (changes.filePath !== undefined) setFilePath(changes.filePath);
          if (changes.mode !== undefined) p.setMode(changes.mode);
          if (changes.translationType !== undefined) p.setTranslationType(changes.translationType);
          if (changes.sourceLanguage !== undefined) p.setSourceLanguage(changes.sourceLanguage);
          if (changes.targetLanguage !== undefined) p.setTargetLanguage(changes.targetLanguage);
          if (changes.languageA !== undefined) p.setLanguageA(changes.languageA);
          if (changes.languageB !== undefined) p.setLanguageB(changes.languageB);
        });
      } catch {
        // A failed subscription leaves the page working without broadcasts; the cleanup then
        // receives undefined.
        unsubscribe = undefined;
      }
    }
    return () => {
      safeUnsubscribe(unsubscribe);
    };
  }, []);

  // Every start stores its source in the configuration, a start by global shortcut
  // too, without a broadcast; when a session starts the picker takes the stored source
  // again, so what it shows is what the next Start uses.
  const wasCaptioning = React.useRef(isCaptioning);
  React.useEffect(() => {
    // True only on the change from false to true. The ref begins with the current value, so
    // mounting while a session is already running does not count as a start.
    const started = isCaptioning && !wasCaptioning.current;
    wasCaptioning.current = isCaptioning;
    const bridge = getBridge();
    if (!started || !bridge?.configGet) return undefined;
    let alive = true;
    void Promise.resolve()
      .then(() => bridge.configGet!())
      .then((result) => {
        if (!alive || !result?.ok || !result.config) return;
        const c = result.config as StoredConfig;
        const has = (key: string) => Object.prototype.hasOwnProperty.call(c, key);
        // Passes on source and file only, so mode and languages on the page stay as they are. The
        // file_path key is added only if the configuration has it, which keeps "no entry" apart
        // from a stored null.
        const changes = broadcastChanges(
          { input_source: c.input_source, ...(has('file_path') ? { file_path: c.file_path } : {}) },
          { languageA, languageB },
        );
        // The input_source key is always in the object above, even with no value, so the stored
        // configuration itself is asked whether it has a source to take over.
        if (changes.inputSource !== undefined && has('input_source')) setInputSource(changes.inputSource);
        if (changes.filePath !== undefined) setFilePath(changes.filePath);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [isCaptioning]);

  // Autosave of the languages and translation settings, 350 ms after the last change.
  React.useEffect(() => {
    if (!configLoaded) return undefined;
    const choices: TranslationChoices = { mode, translationType, sourceLanguage, targetLanguage, languageA, languageB };
    const object = buildAutosaveObject(selectedLanguages, choices);
    // The cache is written on every change without delay. It also holds saving, source and
    // processing mode, which are dependencies of this effect although the autosave object is built
    // without them.
    writeStartSettingsCache({ selectedLanguages, saveCaptions, inputSource, fileProcessingMode });
    const json = JSON.stringify(object);
    // Covers a choice that was changed and put back. If A was sent last and the user goes to B and
    // back to A within the delay, the timer for B has been cancelled and nothing is left to send,
    // so the pending marks are released and broadcasts apply again.
    if (json === lastAutosavedJsonRef.current) {
      pendingKeysRef.current.clear();
      return undefined;
    }
    let cancelIdle: (() => void) | null = null;
    const timer = setTimeout(() => {
      cancelIdle = whenIdle(() => {
        // Recorded at sending and not at scheduling. If it were set earlier, a cancelled run would
        // leave an object marked as sent that had not gone out.
        lastAutosavedJsonRef.current = json;
        pendingKeysRef.current.clear();
        sendConfigUpdate(object);
      });
    }, AUTOSAVE_DELAY_MS);
    // Covers both waiting phases: a change after 100 ms stops the timer, and one after 400 ms
    // stops the idle callback if that is still waiting. Either way only the newest object is sent.
    return () => {
      clearTimeout(timer);
      cancelIdle?.();
    };
  }, [
    configLoaded,
    selectedLanguages,
    mode,
    translationType,
    sourceLanguage,
    targetLanguage,
    languageA,
    languageB,
    saveCaptions,
    inputSource,
    fileProcessingMode,
  ]);

}

/** The quick context: its text lives for one session at most. */
export function useQuickContext(isCaptioning: boolean, quickContextEnabled: boolean) {
  // Kept in component state alone; this hook neither loads it nor stores it.
  const [quickContextText, setQuickContextText] = React.useState('');
  const [quickContextOpen, setQuickContextOpen] = React.useState(false);
  const wasCaptioning = React.useRef(isCaptioning);
  React.useEffect(() => {
    // Clears on the change from running to stopped, or when the feature is switched off. A session
    // that starts, false to true, keeps the text typed for it.
    if ((wasCaptioning.current && !isCaptioning) || !quickContextEnabled) {
      setQuickContextText('');
      setQuickContextOpen(false);
    }
    // Updated after the comparison; done before it, the end of a session could not be recognized.
    wasCaptioning.current = isCaptioning;
  }, [isCaptioning, quickContextEnabled]);
  return { quickContextText, setQuickContextText, quickContextOpen, setQuickContextOpen };
}

export type QuickContext = ReturnType<typeof useQuickContext>;
