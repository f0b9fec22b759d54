// The quick-context field above the start button (an experimental setting, off
// by default): a chunk of its own, as the start screen seldom shows it.
import { Check, HelpCircle, Sparkles } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Input } from '../frame/ui/input.tsx';
import { Tooltip, TooltipContent, TooltipTrigger } from '../frame/ui/tooltip.tsx';
import type { QuickContext } from './useStartChoices.ts';

/**
 * Applied as the input's maxLength, so typing and pasting stop at 300 characters. It limits what
 * the user enters, not text that code puts into the field.
 */
const QUICK_CONTEXT_MAX = 300;

/**
 * Shows either the open field or a small button that opens it. Text and open state both belong to
 * the caller's object and not to this component, so the text survives closing the field and also
 * unmounting the bar.
 */
export function QuickContextBar({ quick }: { quick: QuickContext }) {
  const { t } = useTranslation();
  const { quickContextText, setQuickContextText, quickContextOpen, setQuickContextOpen } = quick;
  // The field takes the focus as it opens, so the user can type at once. In the closed form the
  // button's label depends on the trimmed text: a few spaces still read as adding a context, while
  // any other character reads as editing one.
  return (
  <div
    className="absolute left-1/2 z-10 flex -translate-x-1/2 items-center gap-2"
    style={{ top: 'calc(50% - 128px)' }}
  >
    {quickContextOpen ? (
      <>
        <Tooltip>
          <TooltipTrigger asChild>
            <button
              type="button"
              aria-label={t('live.quickContextHelp')}
              className="flex h-8 w-8 items-center justify-center rounded-full border bg-background"
            >
              <HelpCircle className="h-4 w-4" />
            </button>
          </TooltipTrigger>
          <TooltipContent side="left" className="max-w-[320px]">
            {t('live.quickContextTooltip')}
          </TooltipContent>
        </Tooltip>
        <div className="flex h-10 w-[480px] items-center gap-2 rounded-full border bg-background pl-4 pr-1 transition-all duration-300">
          <Input
            autoFocus
            maxLength={QUICK_CONTEXT_MAX}
            value={quickContextText}
            placeholder={t('live.quickContextPlaceholder')}
            className="h-8 border-0 px-0 shadow-none focus-visible:ring-0"
            onChange={(event) => setQuickContextText(event.target.value)}
            onKeyDown={(event) => {
              // Closes without undoing anything. Each keystroke has already been stored by
              // onChange, so Escape and the check button have the same effect.
              if (event.key === 'Escape') setQuickContextOpen(false);
            }}
          />
          <button
            type="button"
            aria-label={t('live.closeQuickContext')}
            className="flex h-8 w-8 shrink-0 items-center justify-center rounded-full bg-brand text-brand-foreground"
            onClick={() => setQuickContextOpen(false)}
          >
            <Check className="h-4 w-4" />
          </button>
        </div>
      </>
    ) : (
      <button
        type="button"
        className="flex h-8 w-[136px] items-center justify-center gap-1.5 rounded-full border bg-background text-sm transition-all duration-300"
        onClick={() => setQuickContextOpen(true)}
      >
        <Sparkles className="h-4 w-4" />
        {quickContextText.trim() ? t('live.editContext') : t('live.addContext')}
      </button>
    )}
  </div>
  );
}
