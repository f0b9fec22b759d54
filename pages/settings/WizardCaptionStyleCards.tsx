// The wizard's two caption styles as cards, each with a short example of how it reads:
// one running text, or a line per speaker.
import * as React from 'react';
import { useTranslation } from 'react-i18next';
import { cn } from '../frame/ui/utils.ts';

export type CaptionStyle = 'unified' | 'structured';

/**
 * The component holds no state of its own: the highlighted card follows captionStyle, and a click
 * only reports the style through onChoose, so the parent must pass the new value back for the
 * highlight to move.
 */
export function WizardCaptionStyleCards({ captionStyle, onChoose }: { captionStyle: CaptionStyle; onChoose: (style: CaptionStyle) => void }) {
  const { t } = useTranslation();
  const strong = t('firstLaunch.unifiedExampleStrong');
  // The unified card prints this directly after the strong part, so a space between the two has to
  // come from the translated text itself. The structured card trims it, because there it follows a
  // speaker name and a literal space.
  const tail = t('firstLaunch.unifiedExampleTail');
  // Called as a plain function, not rendered as a component: a component type created inside the
  // render would be new each time, and React would remount both buttons.
  const styleCard = (style: CaptionStyle, title: string, body: React.ReactNode) => (
    <button
      type="button"
      data-testid={`wizard-style-${style}`}
      aria-pressed={captionStyle === style}
      onClick={() => onChoose(style)}
      className={cn(
        'w-full rounded-lg border p-4 text-left transition-colors',
        captionStyle === style ? 'border-primary bg-primary/10 ring-1 ring-primary' : 'hover:bg-muted',
      )}
    >
      <span className="mb-2 block text-sm font-semibold">{title}</span>
      <span className="block text-sm leading-relaxed text-muted-foreground">{body}</span>
    </button>
  );

  return (
    <div className="grid gap-3">
      {styleCard(
        'unified',
        t('firstLaunch.unified'),
        <>
          <strong className="text-foreground">{strong}</strong>
          {tail}
        </>,
      )}
      {styleCard(
        'structured',
        t('firstLaunch.structured'),
        <>
          <span className="block">
            <strong className="text-foreground">{t('firstLaunch.structuredSpeaker1')}</strong> {strong}
          </span>
          <span className="block">
            <strong className="text-foreground">{t('firstLaunch.structuredSpeaker2')}</strong> {tail.trim()}
          </span>
        </>,
      )}
    </div>
  );
}
