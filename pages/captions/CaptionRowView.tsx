// One row of the live caption list: a gap, a placeholder, or a text row with
// its header and the part of it that the list's selection covers.
import { memo, type CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import { cn } from '../frame/ui/utils.ts';
import type { CaptionRow } from './captionRows.ts';
import { ROW_HEADER_ATTR, ROW_INDEX_ATTR, ROW_TEXT_ATTR, rowHeaderLabel, type CaptionSelectionRange } from './captionSelection.ts';

export type RowViewProps = {
  row: CaptionRow;
  index: number;
  range: CaptionSelectionRange | null;
  gapPx: number;
  captionStyle: CSSProperties;
  translatedStyle: CSSProperties;
  headerStyle: CSSProperties;
  textColour: string;
  translatedColour: string;
  placeholderVariant: 'floating' | 'panel';
};

const HIGHLIGHT = 'bg-brand/45';

export const CaptionRowView = memo(function CaptionRowView({
  row,
  index,
  range,
  gapPx,
  captionStyle,
  translatedStyle,
  headerStyle,
  textColour,
  translatedColour,
  placeholderVariant,
}: RowViewProps) {
  const { t } = useTranslation();
  if (row.isGap) {
    return row.gapClassName ? (
      <div className={row.gapClassName} aria-hidden="true" />
    ) : (
      <div data-endpoint-gap="" style={{ height: row.gapHeight ?? gapPx }} aria-hidden="true" />
    );
  }
  if (row.id === 'placeholder-same-language' || row.id === 'placeholder-waiting') {
    const floating = placeholderVariant === 'floating';
    // Over the floating window's tint (and whatever desktop shows through it) the brand colour itself is too dark.
    const brand = floating ? 'text-brand-text' : 'text-brand';
    return (
      <div className={cn('py-2', floating ? 'text-left text-sm' : 'text-center')} data-live-caption-placeholder={row.languageLabel ?? ''}>
        {row.id === 'placeholder-same-language' ? (
          <>
            <p className={brand}>{t('soniox.sameLanguagePlaceholder', { languageName: row.text })}</p>
            <p className={floating ? 'text-white/80' : 'text-muted-foreground'}>{t('soniox.showOriginalHint')}</p>
          </>
        ) : (
          <p className={brand}>{t('soniox.waitingForTranslation')}</p>
        )}
      </div>
    );
  }
  let from = -1;
  let to = -1;
  if (range && index >= range.startIndex && index <= range.endIndex) {
    from = index === range.startIndex ? Math.min(row.text.length, range.startOffset) : 0;
    to = index === range.endIndex ? Math.min(row.text.length, range.endOffset) : row.text.length;
  }
  const highlighted = to > from;
  const headerHighlighted = highlighted && from === 0 && rowHeaderLabel(row) !== null;
  const translated = row.translationStatus === 'translation';
  const hasBadge = !!row.showLanguage && !!row.languageLabel;
  return (
    <div
      {...{ [ROW_INDEX_ATTR]: index }}
      data-live-caption-row-id={row.id}
      className={row.showSpeaker ? 'pt-1' : hasBadge ? 'pt-2' : undefined}
    >
      {row.showSpeaker || hasBadge ? (
        <div {...{ [ROW_HEADER_ATTR]: 'true' }} className="flex items-center gap-2" style={headerStyle}>
          {row.showSpeaker ? (
            // A colour in the header style (the floating window's speaker colour) wins over the brand colour.
            <span className={cn('font-bold uppercase', !headerStyle.color && 'text-brand', headerHighlighted && HIGHLIGHT)}>{row.speakerLabel}</span>
          ) : null}
          {hasBadge ? (
            <span className={cn('rounded-full bg-muted px-2 py-px text-xs text-muted-foreground normal-case', headerHighlighted && HIGHLIGHT)}>
              {row.languageLabel}
            </span>
          ) : null}
        </div>
      ) : null}
      <div
        {...{ [ROW_TEXT_ATTR]: 'true' }}
        className={cn('whitespace-pre-wrap break-words', translated ? translatedColour : textColour)}
        style={translated ? translatedStyle : captionStyle}
      >
        {highlighted ? (
          <>
            {row.text.slice(0, from)}
            <span className={HIGHLIGHT}>{row.text.slice(from, to)}</span>
            {row.text.slice(to)}
          </>
        ) : (
          row.text
        )}
      </div>
    </div>
  );
});
