// The captions of the running session inside the main window: the panel keeps
// the page's token buffer fed from the bridge, the view shows it through the
// live caption list or a waiting line, with "Sync to live" after a scroll away.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { getBridge } from '../lib/bridge.ts';
import { subscribeTo } from '../lib/bridge.ts';
import type { LiveToken } from '../../common/liveTokens.ts';
import { unpackLiveTokenPayload } from '../../common/packedTokens.ts';
import { Button } from '../frame/ui/button.tsx';
import { ScrollArea } from '../frame/ui/scroll-area.tsx';
import { normalizeCaptionFontSize, speakerLabelFontSize } from '../lib/caption-font-size.ts';
import { AnimatedEllipsis } from './AnimatedEllipsis.tsx';
import { CaptionLog } from './CaptionLog.tsx';
import { LiveCaptionRows, type LiveCaptionRowsHandle } from './LiveCaptionRows.tsx';
import { useLiveTokenBuffer } from './useLiveTokenBuffer.ts';

const PANEL_LIVE_WINDOW = 800;

type StartSettings = {
  enableTranslation?: unknown;
  enableEndpointDetection?: unknown;
  translationType?: unknown;
  translationTargetLanguage?: unknown;
  [key: string]: unknown;
};

export type AttachedCaptionsPanelProps = {
  currentSettings: StartSettings | null;
  isCaptioning: boolean;
  resetToken: number;
  showOriginalLanguageInTranslationMode: boolean;
  captionFontSize: number;
  captionFontWeight: number;
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Payloads the buffer takes: a full list or a v2 delta. */
export function isAcceptablePayload(payload: unknown): boolean {
  return isRecord(payload) && (payload.schema === 'v2' || Array.isArray(payload.tokens));
}

/** Parsed objects of a multi-line update text, long token lists unpacked; lines that do not parse are skipped. */
export function parseUpdateLines(text: unknown): unknown[] {
  if (typeof text !== 'string' || !text) return [];
  const out: unknown[] = [];
  // One line (as every delivery is) is not split: a copy of megabytes of text per payload is garbage the page need not make.
  for (const raw of text.includes('\n') ? text.split(/\r?\n/) : [text]) {
    const line = raw.trim();
    if (!line) continue;
    try {
      out.push(unpackLiveTokenPayload(JSON.parse(line)));
    } catch {
      // One bad line must not cost the lines after it.
    }
  }
  return out;
}

function targetLanguageOf(settings: StartSettings | null): string | null {
  if (!settings || settings.translationType !== 'one_way') return null;
  const target = settings.translationTargetLanguage;
  return typeof target === 'string' && target.trim() ? target : null;
}

export const AttachedCaptionsPanel = memo(function AttachedCaptionsPanel(props: AttachedCaptionsPanelProps) {
  const { currentSettings, isCaptioning, resetToken } = props;
  const buffer = useLiveTokenBuffer(PANEL_LIVE_WINDOW);
  const { applyPayload, reset } = buffer;

  // Event callbacks read the current values through these, so the
  // subscriptions are made once.
  const settingsRef = useRef(currentSettings);
  const captioningRef = useRef(isCaptioning);
  // Set by the core's "captioning:started" event, which comes before the
  // child's first line: payloads that arrive after the start was accepted but
  // before the page has rendered its captioning flag are kept, not dropped.
  const startedRef = useRef(false);
  useLayoutEffect(() => {
    settingsRef.current = currentSettings;
  }, [currentSettings]);
  useLayoutEffect(() => {
    captioningRef.current = isCaptioning;
    if (!isCaptioning) {
      startedRef.current = false;
      reset();
    }
  }, [isCaptioning, reset]);
  useLayoutEffect(() => {
    reset();
  }, [resetToken, reset]);

  useEffect(() => {
    const bridge = getBridge();
    if (!bridge) return;
    let mounted = true;
    const accept = (payload: unknown) => {
      if (!captioningRef.current && !startedRef.current) return;
      if (!isAcceptablePayload(payload)) return;
      applyPayload(payload);
    };
    const liveText = (translation: boolean) => (text: unknown) => {
      const settings = settingsRef.current;
      if (!settings || Boolean(settings.enableTranslation) !== translation) return;
      if (!captioningRef.current && !startedRef.current) return;
      const payloads = parseUpdateLines(text);
      if (payloads.length === 0) return;
      // Drawn in the delivery's own task: scheduled, each update was a task of its own and a
      // message to post, for every word, before the same work.
      flushSync(() => {
        for (const payload of payloads) accept(payload);
      });
    };
    // A missing or broken member is skipped; the others still work.
    const unsubs = [
      subscribeTo(bridge, 'onCaptionUpdate', liveText(false)),
      subscribeTo(bridge, 'onTranslationUpdate', liveText(true)),
      subscribeTo(bridge, 'onCaptioningSnapshot', (snapshot) => {
        const settings = settingsRef.current;
        // Not narrowed to an open record: the snapshot's fields stay the declared ones.
        if (!settings || typeof snapshot !== 'object' || snapshot === null || Array.isArray(snapshot)) return;
        if (Boolean(settings.enableTranslation) !== (snapshot.source === 'translation')) return;
        accept(snapshot);
      }),
      subscribeTo(bridge, 'onCaptioningStarted', () => {
        startedRef.current = true;
      }),
    ];
    const pull = setTimeout(() => {
      if (typeof bridge.getCaptioningSnapshot !== 'function') return;
      let reply: Promise<unknown>;
      try {
        reply = bridge.getCaptioningSnapshot();
      } catch {
        return;
      }
      Promise.resolve(reply)
        .then((result) => {
          if (!mounted || !isRecord(result) || result.ok !== true) return;
          accept(result.snapshot);
        })
        .catch(() => {});
    }, 0);
    return () => {
      mounted = false;
      clearTimeout(pull);
      for (const unsub of unsubs) if (typeof unsub === 'function') unsub();
    };
  }, [applyPayload]);

  const { t } = useTranslation();
  // Looked up once per language, not on every payload: a lookup costs more than the rest of this render.
  const logLabel = useMemo(() => t('transcription.liveCaptions'), [t]);
  return (
    <>
      <CaptionLog
        tokens={buffer.allTokens}
        tokenIndexOffset={buffer.tokenIndexOffset}
        fullList={buffer.fullList}
        showOriginal={props.showOriginalLanguageInTranslationMode}
        label={logLabel}
      />
      <LiveCaptionView
        streamTokens={buffer.allTokens}
        tokenIndexOffset={buffer.tokenIndexOffset}
        endpointDetectionEnabled={Boolean(currentSettings?.enableEndpointDetection)}
        translationTargetLanguage={targetLanguageOf(currentSettings)}
        showOriginalLanguageInTranslationMode={props.showOriginalLanguageInTranslationMode}
        captionFontSize={props.captionFontSize}
        captionFontWeight={props.captionFontWeight}
      />
    </>
  );
});

export type LiveCaptionViewProps = {
  streamTokens: LiveToken[];
  /** Tokens the buffer's cap has cut from the head, so row ids stay put. */
  tokenIndexOffset?: number;
  endpointDetectionEnabled: boolean;
  translationTargetLanguage: string | null;
  showOriginalLanguageInTranslationMode: boolean;
  captionFontSize: number;
  captionFontWeight: number;
};

export const LiveCaptionView = memo(function LiveCaptionView(props: LiveCaptionViewProps) {
  const { streamTokens, captionFontSize, captionFontWeight } = props;
  const { t } = useTranslation();
  const [followLive, setFollowLive] = useState(true);
  const listRef = useRef<LiveCaptionRowsHandle | null>(null);
  const hadTokensRef = useRef(false);
  const hasTokens = streamTokens.length > 0;

  const size = normalizeCaptionFontSize(captionFontSize);
  const textStyle = useMemo<CSSProperties>(() => ({ fontSize: size, lineHeight: `${Math.round(size * 1.22)}px`, fontWeight: captionFontWeight }), [size, captionFontWeight]);
  const speakerStyle = useMemo<CSSProperties>(() => ({ fontSize: speakerLabelFontSize(size) }), [size]);

  // First tokens since the list was last empty: jump to the live end once the
  // list has laid them out; a further change of the count cancels the jump.
  useEffect(() => {
    if (!hasTokens) {
      if (hadTokensRef.current) {
        hadTokensRef.current = false;
        setFollowLive(true);
      }
      return;
    }
    if (hadTokensRef.current) return;
    hadTokensRef.current = true;
    setFollowLive(true);
    const frame = requestAnimationFrame(() => listRef.current?.scrollToBottom('auto'));
    return () => cancelAnimationFrame(frame);
  }, [hasTokens, streamTokens.length]);

  if (!hasTokens) {
    return (
      <ScrollArea className="h-full rounded-lg border border-border" data-live-caption-waiting="true">
        <div className="flex min-h-[180px] justify-center pt-6">
          <AnimatedEllipsis className="text-lg font-medium text-brand">{t('transcription.waitingForAudio')}</AnimatedEllipsis>
        </div>
      </ScrollArea>
    );
  }

  return (
    <div className="relative h-full overflow-hidden rounded-lg border border-border">
      <LiveCaptionRows
        ref={listRef}
        tokens={streamTokens}
        tokenIndexOffset={props.tokenIndexOffset ?? 0}
        captionFontSize={captionFontSize}
        captionFontWeight={captionFontWeight}
        textStyle={textStyle}
        speakerStyle={speakerStyle}
        endpointDetectionEnabled={props.endpointDetectionEnabled}
        translationTargetLanguage={props.translationTargetLanguage}
        showOriginalLanguageInTranslationMode={props.showOriginalLanguageInTranslationMode}
        placeholderVariant="panel"
        followLive={followLive}
        onFollowStateChange={setFollowLive}
        bottomSpacerPx={10}
        debugLabel="attached"
        className="h-full px-3"
        // Opaque, in the page's own colour: the browser can then scroll the list on the
        // compositor instead of painting it again at every step of the follow animation.
        scrollerClassName="bg-background"
      />
      {!followLive ? (
        <div className="pointer-events-none absolute inset-x-0 bottom-3 flex justify-center">
          <Button
            size="sm"
            variant="outline"
            className="pointer-events-auto h-7 rounded-full px-3 text-xs shadow-sm"
            onClick={() => {
              setFollowLive(true);
              listRef.current?.scrollToBottom('smooth');
            }}
          >
            {t('common.syncToLive')}
          </Button>
        </div>
      ) : null}
    </div>
  );
});
