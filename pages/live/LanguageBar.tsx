/*
 * Draws the bar in which the user picks the languages of a session: a multi-choice menu in
 * captions mode, otherwise a translation type with two selects whose labels follow that type. The
 * chosen values belong to the parent and arrive as props with their setters; the bar itself keeps
 * only whether the language menu is open. That state is tied to the tutorial tip: the first press
 * on the menu is handed to the parent, the tip opens through a prop, and closing the tip opens the
 * menu. The option lists are built from the interface language.
 */
import * as React from 'react';
import { ChevronDown } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from '../frame/ui/button.tsx';
import { Card } from '../frame/ui/card.tsx';
import { DeferredDropdownMenu, DeferredSelect, type PopupParts } from '../frame/ui/deferred-popups.tsx';
import { cn } from '../frame/ui/utils.ts';
import { Tooltip, TooltipContent, TooltipTrigger } from '../frame/ui/tooltip.tsx';
import { buildLanguageOptions, languageSummaryKey, withAutoOption, type LanguageOption } from './languageNames.ts';
import { toggleLanguageSelection } from './startSettings.ts';
import type { SessionMode, TranslationChoiceProps, TranslationType } from './types.ts';

export interface LanguageBarProps extends TranslationChoiceProps {
  mode: SessionMode;
  selectedLanguages: string[];
  setSelectedLanguages: (next: string[]) => void;
  /**
   * The parent owns this flag; the bar can only ask for the tip to be closed, through the callback
   * below.
   */
  languageHintsTutorialOpen: boolean;
  onCloseLanguageHintsTutorial?: () => void;
  /**
   * While this is false, a press that would open the language menu goes to
   * onLanguageDropdownFirstPress instead.
   */
  hasShownLanguageHintsTutorial: boolean;
  onLanguageDropdownFirstPress?: () => void;
  /**
   * A hidden bar stays mounted, invisible and out of reach of the pointer, so its state survives.
   */
  hidden: boolean;
  style?: React.CSSProperties;
}

/**
 * A text whose <strong>…</strong> parts are shown bold, the only markup these
 * texts use; the start screen does without the full markup renderer.
 */
export function StrongMarkup({ text }: { text: string }) {
  // Splitting on a pattern with one group puts the captured texts at the odd places: "a
  // <strong>b</strong> c" gives "a ", "b", " c", so index 1 is bold. A text that begins with a
  // bold part gets an empty first piece, which keeps the count right. The s flag lets a bold part
  // run over a line break.
  const parts = text.split(/<strong>(.*?)<\/strong>/s);
  // The pieces are rendered as plain React text, so any other markup in them shows as written.
  return <>{parts.map((part, index) => (index % 2 === 1 ? <strong key={index}>{part}</strong> : part))}</>;
}

function LanguageHintsTip({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  const { t } = useTranslation();
  // This return must come after useTranslation, because hooks have to run in the same order on
  // every render.
  if (!open) return null;
  return (
    <div
      role="dialog"
      data-testid="language-hints-tip"
      className="absolute bottom-full left-1/2 z-[70] mb-3 w-[320px] max-w-[90vw] -translate-x-1/2 overflow-hidden rounded-lg border bg-popover text-sm text-popover-foreground shadow-lg"
    >
      <div className="h-1 bg-[#308881]" />
      <div className="space-y-2 p-3">
        <p>
          <StrongMarkup text={t('languageHints.tipBody1')} />
        </p>
        <p>
          <StrongMarkup text={t('languageHints.tipBody2')} />
        </p>
        <div className="flex justify-end">
          <Button size="sm" onClick={() => onOpenChange(false)}>
            {t('common.gotIt')}
          </Button>
        </div>
      </div>
      <span className="absolute left-1/2 top-full h-0 w-0 -translate-x-1/2 border-x-8 border-t-8 border-x-transparent border-t-popover" />
    </div>
  );
}

// A trigger as wide as its choice (at least its usual width): "Automatisch erkennen"
// or "翻訳元 → 翻訳先" shows whole, never cut to one line with an ellipsis.
const choiceTrigger = (minWidth: string) => cn('h-8 w-auto gap-2 whitespace-nowrap [&>span]:line-clamp-none', minWidth);

/** A label and its choice, kept on one row; the bar wraps between such pairs. */
function LabelledChoice({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div className="flex items-center gap-2 whitespace-nowrap">
      <span>{label}</span>
      {children}
    </div>
  );
}

function LanguageSelect({
  value,
  onChange,
  options,
  label,
}: {
  value: string;
  onChange: (value: string) => void;
  options: LanguageOption[];
  label: string;
}) {
  return (
    <DeferredSelect
      value={value}
      onValueChange={onChange}
      options={options}
      aria-label={label}
      triggerClassName={choiceTrigger('min-w-[150px]')}
      contentClassName="max-h-64"
    />
  );
}

export const LanguageBar = React.memo(function LanguageBar(props: LanguageBarProps) {
  const { t, i18n } = useTranslation();
  // resolvedLanguage is the language i18next found texts for and language the one asked for; using
  // || also passes over an empty string.
  const uiLanguage = i18n?.resolvedLanguage || i18n?.language || 'en';
  const languageOptions = React.useMemo(() => buildLanguageOptions(uiLanguage), [uiLanguage]);
  const languageOptionsWithAuto = React.useMemo(
    () => withAutoOption(languageOptions, t('live.autoDetect')),
    [languageOptions, t],
  );
  const [languageMenuOpen, setLanguageMenuOpen] = React.useState(false);
  const tipOpen = props.languageHintsTutorialOpen;
  // Starts at the current value, so mounting with the tip closed does not count as closing it and
  // leaves the menu shut.
  const previousTipOpen = React.useRef(tipOpen);
  // Only the change from open to closed opens the menu. For tipOpen going false, true, false: the
  // first run does nothing, the second shuts the menu, the third finds the ref still true and
  // opens it.
  React.useEffect(() => {
    if (tipOpen) setLanguageMenuOpen(false);
    else if (previousTipOpen.current) setLanguageMenuOpen(true);
    // Must come after the comparison above, which needs the value of the run before.
    previousTipOpen.current = tipOpen;
  }, [tipOpen]);

  // The menu is controlled, so returning without setting the state keeps it shut. Requests to
  // close pass in either case, and the effect above opens the menu without going through this
  // check.
  const onMenuOpenChange = (open: boolean) => {
    if (open && !props.hasShownLanguageHintsTutorial) {
      props.onLanguageDropdownFirstPress?.();
      return;
    }
    setLanguageMenuOpen(open);
  };

  // A key from languageSummaryKey stands for a whole phrase and wins; otherwise the language's
  // label is shown, then the bare code if the list lacks it, then nothing. The trigger uses the
  // compact form, its tooltip the long one.
  const summary = (compact: boolean) => {
    const { key, code } = languageSummaryKey(props.selectedLanguages, compact);
    if (key) return t(key);
    return languageOptions.find((option) => option.value === code)?.label ?? code ?? '';
  };

  // Taken out of props so the callback below can depend on these two values instead of the props
  // object, which is new on each render.
  const { selectedLanguages, setSelectedLanguages } = props;
  // The menu parts come in as arguments, so this module needs no import of them. Preventing the
  // default of onSelect keeps the menu open, so several languages can be ticked in one go. The
  // next list is worked out from the selection of this render, which is why selectedLanguages has
  // to be a dependency.
  const menuContent = React.useCallback(
    ({ DropdownMenuContent, DropdownMenuCheckboxItem }: PopupParts) => (
      <DropdownMenuContent className="max-h-64 overflow-y-auto">
        {languageOptionsWithAuto.map((option) => (
          <DropdownMenuCheckboxItem
            key={option.value}
            checked={selectedLanguages.includes(option.value)}
            onSelect={(event) => event.preventDefault()}
            onCheckedChange={(checked) =>
              setSelectedLanguages(toggleLanguageSelection(selectedLanguages, option.value, checked === true))
            }
          >
            {option.label}
          </DropdownMenuCheckboxItem>
        ))}
      </DropdownMenuContent>
    ),
    [languageOptionsWithAuto, selectedLanguages, setSelectedLanguages],
  );
  // The select hands these values back as plain strings that are cast to TranslationType, so they
  // must stay members of that type.
  const modeOptions = React.useMemo(
    () => [
      { value: 'one_way', label: t('live.fromTo') },
      { value: 'two_way', label: t('live.between') },
    ],
    [t],
  );

  // The bar's z-index and transform make it a stacking context, so the tip's own z-index counts
  // only inside the bar; the bar itself has to rise while the tip is open. Of the translation
  // selects only the source language offers the automatic entry.
  return (
    <Card
      data-testid="language-bar"
      aria-hidden={props.hidden || undefined}
      className={cn(
        // w-max: a bar placed from the content centre would otherwise shrink to the room right of it and wrap;
        // its max-width (the room beside the sidebar, given in style) makes it wrap where that room ends.
        'app-no-drag absolute bottom-3 z-20 flex w-max max-w-[calc(100vw-2rem)] -translate-x-1/2 items-center gap-3 px-4 py-2',
        props.hidden && 'pointer-events-none invisible',
        tipOpen && 'z-[70]',
      )}
      style={props.style}
    >
      {props.mode === 'captions' ? (
        <div className="relative flex items-center gap-2 text-sm">
          <span>{t('live.language')}</span>
          <DeferredDropdownMenu
            modal={false}
            open={languageMenuOpen}
            onOpenChange={onMenuOpenChange}
            trigger={
              <Button variant="outline" size="sm" className="gap-1" data-testid="caption-language-selector">
                {summary(true)}
                <ChevronDown className="h-4 w-4" />
              </Button>
            }
            wrapTrigger={(trigger) => (
              <Tooltip>
                <TooltipTrigger asChild>{trigger}</TooltipTrigger>
                <TooltipContent>{summary(false)}</TooltipContent>
              </Tooltip>
            )}
            content={menuContent}
          />
          <LanguageHintsTip
            open={tipOpen}
            onOpenChange={(open) => {
              // Only closing is passed on; opening the tip is up to the parent.
              if (!open) props.onCloseLanguageHintsTutorial?.();
            }}
          />
        </div>
      ) : (
        <div className="flex flex-wrap items-center justify-center gap-x-3 gap-y-2 text-sm">
          <LabelledChoice label={t('live.mode')}>
            <DeferredSelect
              value={props.translationType}
              onValueChange={(value) => props.setTranslationType(value as TranslationType)}
              options={modeOptions}
              aria-label={t('live.mode')}
              triggerClassName={choiceTrigger('min-w-[130px]')}
            />
          </LabelledChoice>
          {props.translationType === 'one_way' ? (
            <>
              <LabelledChoice label={t('live.from')}>
                <LanguageSelect value={props.sourceLanguage} onChange={props.setSourceLanguage} options={languageOptionsWithAuto} label={t('live.from')} />
              </LabelledChoice>
              <LabelledChoice label={t('live.to')}>
                <LanguageSelect value={props.targetLanguage} onChange={props.setTargetLanguage} options={languageOptions} label={t('live.to')} />
              </LabelledChoice>
            </>
          ) : (
            <>
              <LabelledChoice label={t('live.between')}>
                <LanguageSelect value={props.languageA} onChange={props.setLanguageA} options={languageOptions} label={t('live.between')} />
              </LabelledChoice>
              <LabelledChoice label={t('live.and')}>
                <LanguageSelect value={props.languageB} onChange={props.setLanguageB} options={languageOptions} label={t('live.and')} />
              </LabelledChoice>
            </>
          )}
        </div>
      )}
    </Card>
  );
});
