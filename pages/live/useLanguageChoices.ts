// The start screen's choices of mode and languages, mirrored into refs so a
// shortcut start reads the latest ones, and the one analytics event each time
// translation is turned on.
import * as React from 'react';
import { useMirror, type DepsRef } from './sessionControllerKit.tsx';
import type { SessionMode, TranslationType } from './types.ts';

export function useLanguageChoices(depsRef: DepsRef) {
  const [mode, setMode] = React.useState<SessionMode>('captions');
  const [translationType, translationTypeRef, setTranslationType] = useMirror<TranslationType>('one_way');
  const [sourceLanguage, sourceLanguageRef, setSourceLanguage] = useMirror('auto');
  const [targetLanguage, targetLanguageRef, setTargetLanguage] = useMirror('es');
  const [languageA, languageARef, setLanguageA] = useMirror('en');
  const [languageB, languageBRef, setLanguageB] = useMirror('es');
  const translationEnabledSeenRef = React.useRef<SessionMode>('captions');

  React.useEffect(() => {
    if (mode !== translationEnabledSeenRef.current && mode === 'translate') {
      depsRef.current.trackEvent('translation_enabled', {
        translation_type: translationType,
        source_language: sourceLanguage,
        target_language: targetLanguage,
        language_a: languageA,
        language_b: languageB,
      });
    }
    translationEnabledSeenRef.current = mode;
    // Only a change of the mode sends the event.
  }, [mode]);

  /** The latest choices, for a start that does not come from the start screen. */
  const latest = React.useCallback(
    () => ({
      translationType: translationTypeRef.current,
      sourceLanguage: sourceLanguageRef.current,
      targetLanguage: targetLanguageRef.current,
      languageA: languageARef.current,
      languageB: languageBRef.current,
    }),
    [translationTypeRef, sourceLanguageRef, targetLanguageRef, languageARef, languageBRef],
  );

  return {
    mode,
    setMode,
    translationType,
    setTranslationType,
    sourceLanguage,
    setSourceLanguage,
    targetLanguage,
    setTargetLanguage,
    languageA,
    setLanguageA,
    languageB,
    setLanguageB,
    latest,
  };
}

export type LanguageChoices = ReturnType<typeof useLanguageChoices>;
