// Three controls of the settings pages: the interface language, a caption colour
// and the caption font size. The caption controls hold only the text being typed;
// the value belongs to the caller, which gets every new value through onChange.
import * as React from 'react';
import { Check, ChevronDown, RotateCcw } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { normalizeUiLanguage } from '../../common/uiLanguage.ts';
import { DEFAULT_FLOATING_TEXT_COLOR, FLOATING_COLOR_PALETTE, normalizeHexColor, resolveHexColor } from '../captions/captionColors.ts';
import { normalizeCaptionFontSize } from '../lib/caption-font-size.ts';
import { useAppI18n } from '../frame/AppI18nProvider.tsx';
import { Button } from '../frame/ui/button.tsx';
import { HintTooltip } from '../frame/ui/hint-tooltip.tsx';
import { Input } from '../frame/ui/input.tsx';
import { Popover, PopoverAnchor, PopoverContent, PopoverTrigger } from '../frame/ui/popover.tsx';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../frame/ui/select.tsx';
import { cn } from '../frame/ui/utils.ts';

/**
 * Sizes offered in the list, in pixels. They don't limit the value: the field also takes sizes in
 * between, such as 22, which then count as custom.
 */
export const CAPTION_FONT_SIZE_PRESETS = [14, 16, 18, 20, 24, 28, 32, 36, 40, 44, 48, 56, 64, 72];

/**
 * Unlike the two caption controls, this one takes no value or onChange: it reads and sets the
 * language through the app's i18n context, so it can be placed anywhere below that provider.
 */
export function InterfaceLanguageSelect({ className, listClassName, id }: { className?: string; listClassName?: string; id?: string }) {
  const { uiLanguage, setUiLanguage, supportedUiLanguages } = useAppI18n();
  const { t } = useTranslation();
  // The menu hands back a plain string, which normalizeUiLanguage turns into a language value
  // before it is set. The result of setUiLanguage is not waited for; the menu shows the new choice
  // once uiLanguage changes.
  return (
    <Select value={uiLanguage} onValueChange={(value) => void setUiLanguage(normalizeUiLanguage(value))}>
      <SelectTrigger id={id} className={className} data-testid="interface-language-select" aria-label={t('common.interfaceLanguage')}>
        <SelectValue />
      </SelectTrigger>
      <SelectContent className={cn('z-[150] max-h-60', listClassName)}>
        {supportedUiLanguages.map((option) => (
          <SelectItem key={option.value} value={option.value}>
            {option.nativeLabel}
          </SelectItem>
        ))}
      </SelectContent>
    </Select>
  );
}

export interface CaptionColorPickerProps {
  /**
   * Colour text from the caller; it passes through resolveHexColor before it is shown or compared.
   */
  value: string;
  onChange: (color: string) => void;
  label: string;
  resetLabel: string;
  /**
   * Colour the reset button goes back to; left out, it is the default caption text colour, so a
   * picker for another colour should pass its own.
   */
  resetValue?: string;
}

/**
 * Two ways lead to onChange: choose for complete colours from the palette, the native colour input
 * and the reset button, and commit for typed text, which may be unfinished. The swatch, the
 * pressed state and the reset button follow the caller's value and not the text being typed.
 */
export function CaptionColorPicker({ value, onChange, label, resetLabel, resetValue = DEFAULT_FLOATING_TEXT_COLOR }: CaptionColorPickerProps) {
  const current = resolveHexColor(value);
  // Resolved in the same way as the value, so that the comparison which disables the reset button
  // sees two colours in one form.
  const reset = resolveHexColor(resetValue);
  // Draft of the text field. It may hold an incomplete colour such as "#12", which stays here
  // until it is committed.
  const [field, setField] = React.useState(current);
  // Brings the draft in line when the caller's value changes from elsewhere, for example by a
  // reset.
  React.useEffect(() => setField(current), [current]);

  const choose = (text: string) => {
    // The field and the caller get the same resolved colour, so the text does not wait for the new
    // value to come back through props.
    const chosen = resolveHexColor(text, current);
    setField(chosen);
    onChange(chosen);
  };
  const commit = () => {
    // Runs when the field loses focus. Text that can't be read as a colour puts the current one
    // back and the caller hears nothing; otherwise the normalized form replaces what was typed.
    const normalized = normalizeHexColor(field);
    if (!normalized) {
      setField(current);
      return;
    }
    setField(normalized);
    onChange(normalized);
  };

  return (
    <Popover>
      <PopoverTrigger asChild>
        <button type="button" aria-label={label} className="flex h-10 w-full items-center gap-2 rounded-md border border-input bg-background px-3 text-sm">
          <span className="h-5 w-5 rounded border" style={{ backgroundColor: current }} />
          <span className="flex-1 text-left">{label}</span>
          <span className="font-mono uppercase text-muted-foreground">{current}</span>
        </button>
      </PopoverTrigger>
      <PopoverContent align="start" className="w-72">
        <div className="grid grid-cols-6 gap-2">
          {FLOATING_COLOR_PALETTE.map((color) => {
            // A plain string comparison, so a palette entry must be written in the form
            // resolveHexColor returns, letter case included, or its check mark won't appear.
            const pressed = color === current;
            return (
              <HintTooltip key={color} label={color}>
                <button
                  type="button"
                  aria-label={`${label}: ${color}`}
                  aria-pressed={pressed}
                  className={cn('flex h-8 w-8 items-center justify-center rounded-full border', pressed && 'ring-2 ring-brand ring-offset-2')}
                  style={{ backgroundColor: color }}
                  onClick={() => choose(color)}
                >
                  {pressed ? <Check className="h-4 w-4" color="#18181B" /> : null}
                </button>
              </HintTooltip>
            );
          })}
        </div>
        <div className="mt-3 flex items-center gap-2">
          <HintTooltip label={label}>
            <label className="relative h-10 w-10 shrink-0 overflow-hidden rounded-md border" style={{ backgroundColor: current }}>
              <input type="color" aria-label={label} value={current.toLowerCase()} className="absolute inset-0 h-full w-full cursor-pointer opacity-0" onChange={(event) => choose(event.target.value)} />
            </label>
          </HintTooltip>
          <Input
            aria-label={label}
            value={field}
            maxLength={7}
            spellCheck={false}
            className="font-mono uppercase"
            onChange={(event) => setField(event.target.value.toUpperCase())}
            onBlur={commit}
            onKeyDown={(event) => {
              // Enter just leaves the field and lets onBlur commit; a commit here as well would
              // report the colour twice.
              if (event.key === 'Enter') (event.target as HTMLInputElement).blur();
              if (event.key === 'Escape') {
                setField(current);
                // The blur waits a frame so that the restored text has been rendered first.
                // Blurring at once would run a commit that still holds the typed text and would
                // send it to the caller.
                requestAnimationFrame(() => (event.target as HTMLInputElement).blur());
              }
            }}
          />
          <HintTooltip label={resetLabel}>
            <Button variant="ghost" size="icon" aria-label={resetLabel} disabled={current === reset} onClick={() => choose(reset)}>
              <RotateCcw />
            </Button>
          </HintTooltip>
        </div>
      </PopoverContent>
    </Popover>
  );
}

export interface CaptionFontSizeComboboxProps {
  value: number;
  /**
   * Called while typing as soon as the number is within 10 to 72, so the caller sees changes
   * before the field is left.
   */
  onChange: (size: number) => void;
  label: string;
  customLabel: string;
}

/**
 * A text field and a list share one value. Typing reports usable sizes at once, leaving the field
 * or pressing Enter settles the rest through commit, and a choice from the list is reported
 * directly.
 */
export function CaptionFontSizeCombobox({ value, onChange, label, customLabel }: CaptionFontSizeComboboxProps) {
  const shown = normalizeCaptionFontSize(value);
  // Kept as text, because the field may be empty or half typed, which a number could not express.
  const [field, setField] = React.useState(String(shown));
  const [open, setOpen] = React.useState(false);
  const inputRef = React.useRef<HTMLInputElement | null>(null);
  // Runs when the normalized size changes, not on each render, so a draft that has not been
  // reported yet is left alone.
  React.useEffect(() => setField(String(shown)), [shown]);

  const commit = () => {
    // An empty field gives NaN and falls back to the size shown; a number outside the range typed
    // live goes through normalizeCaptionFontSize.
    const number = Number.parseInt(field, 10);
    const result = Number.isFinite(number) ? normalizeCaptionFontSize(number) : shown;
    setField(String(result));
    // Usually the size was already reported during typing, so leaving the field causes no second
    // call for the same value.
    if (result !== shown) onChange(result);
  };
  // Decides which list entry carries the check mark: 24 marks its own row, 22 marks the custom
  // entry at the top.
  const isPreset = CAPTION_FONT_SIZE_PRESETS.includes(shown);

  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverAnchor asChild>
        {/* The field's own outline is off: the box around it shows the focus ring. */}
        <div className="flex h-10 items-center rounded-md border border-input bg-background pl-3 ring-offset-background has-[input:focus]:ring-2 has-[input:focus]:ring-ring has-[input:focus]:ring-offset-2">
          <input
            ref={inputRef}
            id="caption-font-size"
            aria-label={label}
            inputMode="numeric"
            pattern="[0-9]*"
            role="combobox"
            aria-controls="caption-font-size-options"
            aria-expanded={open}
            className="w-12 bg-transparent text-sm outline-none"
            value={field}
            onFocus={(event) => event.currentTarget.select()}
            onChange={(event) => {
              // Drops everything but digits and keeps three at most, so pasting "18px" leaves 18.
              const digits = event.target.value.replace(/\D/g, '').slice(0, 3);
              setField(digits);
              const number = Number(digits);
              // Typing 24 passes through 2, which is too small to report, so the caption does not
              // shrink for a moment; the second digit then reports 24. A value above 72 stays in
              // the field until commit.
              if (digits && number >= 10 && number <= 72) onChange(number);
            }}
            onBlur={commit}
            onKeyDown={(event) => {
              // Enter and Escape settle the field and keep the focus in it (a blur would leave it on the page).
              if (event.key === 'Enter') commit();
              if (event.key === 'ArrowDown' && event.altKey) setOpen(true);
              if (event.key === 'Escape') {
                // Restores the last size from the caller. A later blur then finds nothing changed
                // and reports nothing.
                setField(String(shown));
                setOpen(false);
              }
            }}
          />
          <span className="text-sm text-muted-foreground">px</span>
          <PopoverTrigger asChild>
            <Button variant="ghost" size="icon" aria-label={label} className="ml-auto h-9 w-9">
              <ChevronDown />
            </Button>
          </PopoverTrigger>
        </div>
      </PopoverAnchor>
      <PopoverContent align="end" className="max-h-72 w-40 overflow-y-auto p-1" onCloseAutoFocus={(event) => event.preventDefault()}>
        <div role="listbox" id="caption-font-size-options" aria-label={label}>
          <button
            type="button"
            role="option"
            aria-selected={!isPreset}
            className="flex w-full items-center justify-between rounded px-2 py-1.5 text-sm hover:bg-accent"
            onClick={() => {
              setOpen(false);
              // Focus moves a frame later, after the list has begun to close. The popover's own
              // return of focus is prevented in onCloseAutoFocus, so it doesn't pull the focus
              // away from the field again.
              requestAnimationFrame(() => {
                inputRef.current?.focus();
                inputRef.current?.select();
              });
            }}
          >
            {customLabel}
            {!isPreset ? <Check className="h-4 w-4" /> : null}
          </button>
          <div className="my-1 h-px bg-border" />
          {CAPTION_FONT_SIZE_PRESETS.map((size) => (
            <button
              key={size}
              type="button"
              role="option"
              aria-selected={size === shown}
              className="flex w-full items-center justify-between rounded px-2 py-1.5 text-sm hover:bg-accent"
              onClick={() => {
                // Set here as well, because picking the size already in use leaves shown
                // unchanged; the effect would not run, and a draft could stay in the field.
                setField(String(size));
                onChange(size);
                setOpen(false);
              }}
            >
              {`${size} px`}
              {size === shown ? <Check className="h-4 w-4" /> : null}
            </button>
          ))}
        </div>
      </PopoverContent>
    </Popover>
  );
}
