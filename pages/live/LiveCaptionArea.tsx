// The start tab's caption area: the attached captions with the button that detaches them
// into the floating window, or, while that window is out, the note that holds its Unlock and
// Re-attach (kept in view above the language bar when a locked window outlives its session).
import * as React from 'react';
import { PictureInPicture2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { DetachedViewNote } from '../floating/DetachedViewNote.tsx';
import { rescueFocusAfterChange } from '../frame/ui/focus-rescue.ts';
import { HintTooltip } from '../frame/ui/hint-tooltip.tsx';
import { toast } from '../frame/ui/use-toast.ts';
import { cn } from '../frame/ui/utils.ts';
import { getBridge } from '../lib/bridge.ts';
import { AttachedCaptionsPanel } from './optionalScreens.tsx';

interface Props {
  isCaptioning: boolean;
  fileSession: boolean;
  floatingDetached: boolean;
  floatingLocked: boolean;
  currentSettings: Record<string, unknown> | null;
  resetToken: number;
  showOriginalLanguageInTranslationMode: boolean;
  captionFontSize: number;
  captionFontWeight: number;
}

export function LiveCaptionArea(props: Props) {
  const { isCaptioning, fileSession, floatingDetached, floatingLocked } = props;
  const { t } = useTranslation();
  const keepUnlockInView = floatingDetached && floatingLocked;

  // Opening the floating window, Unlock and Re-attach each take away the button that was pressed:
  // the session's own control (Stop, or Start once nothing runs) takes the focus instead of the page.
  React.useEffect(() => {
    rescueFocusAfterChange(
      () => document.querySelector<HTMLElement>('[data-session-stop]'),
      () => document.querySelector<HTMLElement>('[data-testid="start-button"]'),
    );
  }, [floatingDetached, floatingLocked]);

  const detach = () => {
    // A refusal (or a build without the floating window) is said, not swallowed.
    const failed = (error: unknown) =>
      toast({
        title: t('live.openFloatingWindow'),
        description: error instanceof Error && error.message ? error.message : t('app.unknownError'),
        variant: 'destructive',
      });
    void Promise.resolve(getBridge()?.detachFloatingWindow?.())
      .then((answer) => {
        if (answer && !answer.ok) failed(new Error(answer.error));
      })
      .catch(failed);
  };

  return (
    <>
      {/* Until a session runs the caption panel is invisible: out of the reading order and of the Tab order too. */}
      <div className={cn('relative min-h-0', !isCaptioning && 'pointer-events-none')} inert={!isCaptioning || undefined}>
        <div
          data-testid="caption-area"
          className={cn(
            'absolute inset-x-4',
            // A file session's strip above is shorter than the title bar: start below the window buttons.
            isCaptioning && !fileSession ? 'top-4' : fileSession ? 'top-[calc(var(--titlebar-height,32px)-16px)]' : 'top-0',
            fileSession ? 'bottom-[6.5rem] xl:bottom-[7rem]' : 'bottom-4',
            !isCaptioning && 'pointer-events-none opacity-0',
          )}
        >
          {floatingDetached ? (
            // Once nothing runs this area is out of sight: the card below then holds the buttons.
            <DetachedViewNote locked={isCaptioning && floatingLocked} />
          ) : (
            <div id="live-caption-box" className={cn('relative h-full w-full', isCaptioning && 'pt-10')}>
              {/* The top strip holds the floating-window button, so it covers no caption line. */}
              <AttachedCaptionsPanel
                now={isCaptioning}
                currentSettings={props.currentSettings}
                isCaptioning={isCaptioning}
                resetToken={props.resetToken}
                showOriginalLanguageInTranslationMode={props.showOriginalLanguageInTranslationMode}
                captionFontSize={props.captionFontSize}
                captionFontWeight={props.captionFontWeight}
              />
              {isCaptioning ? (
                <HintTooltip label={t('live.openFloatingWindow')}>
                  <button
                    type="button"
                    aria-label={t('live.openFloatingWindow')}
                    className="app-no-drag absolute right-2 top-2 z-10 flex h-8 w-8 items-center justify-center rounded-md border bg-background/80 text-muted-foreground hover:text-foreground"
                    onClick={detach}
                  >
                    <PictureInPicture2 className="h-4 w-4" />
                  </button>
                </HintTooltip>
              ) : null}
            </div>
          )}
        </div>
      </div>
      {!isCaptioning && keepUnlockInView ? (
        // The caption area is gone once nothing runs; above the language bar the way out stays.
        <div className="pointer-events-none absolute inset-x-0 bottom-[4.5rem] z-20 flex justify-center" data-testid="locked-floating-note">
          <div className="pointer-events-auto rounded-lg border bg-background px-4 py-3 shadow-sm">
            <DetachedViewNote locked />
          </div>
        </div>
      ) : null}
    </>
  );
}
