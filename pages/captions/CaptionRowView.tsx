// One row of the live caption list: a gap, a placeholder, or a text row with
// its header and the part of it that the list's selection covers.
import { memo, type CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import { cn } from '../frame/ui/utils.ts';
import type { CaptionRow } from './captionRows.ts';
import { langTagOf } from './captionSegments.ts';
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

/** Text with the part from..to highlighted (nothing when to <= from). */
function Highlighted({ text, from, to }: { text: string; from: number; to: number }) {
  return to > from ? (
    <>
      {text.slice(0, from)}
      <span className={HIGHLIGHT}>{text.slice(from, to)}</span>
      {text.slice(to)}
    </>
  ) : (
    text
  );
}

/**
 * One piece of a long row. Its props are its text and its part of the
 * highlight only, so a piece whose text stayed the same is not drawn again,
 * nor laid out again by the browser, while the row grows or loses its head.
 */
const RowPiece = memo(function RowPiece({ text, from, to }: { text: string; from: number; to: number }) {
  return (
    <div data-live-caption-row-piece="">
      <Highlighted text={text} from={from} to={to} />
    </div>
  );
});

/** The pieces of a long row, each keyed by the token that starts the piece after it (the live tail by "tail"). */
function RowPieces({ row, from, to }: { row: CaptionRow; from: number; to: number }) {
  const { text } = row;
  const pieces = row.pieces!;
  const out: React.ReactNode[] = [];
  let start = 0;
  for (let i = 0; i <= pieces.length; i += 1) {
    const end = i < pieces.length ? Math.min(text.length, pieces[i].offset) : text.length;
    if (end <= start && i < pieces.length) continue;
    const length = end - start;
    const a = Math.min(length, Math.max(0, from - start));
    const b = Math.min(length, Math.max(0, to - start));
    out.push(<RowPiece key={i < pieces.length ? pieces[i].at : 'tail'} text={text.slice(start, end)} from={b > a ? a : 0} to={b > a ? b : 0} />);
    start = end;
  }
  return <>{out}</>;
}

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
  // Read in its own language's voice; the header's labels stay in the interface language.
  const lang = langTagOf(row.language ?? row.textLanguage) ?? undefined;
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
        lang={lang}
        className={cn('whitespace-pre-wrap break-words', translated ? translatedColour : textColour)}
        style={translated ? translatedStyle : captionStyle}
      >
        {row.pieces && row.pieces.length > 0 ? (
          <RowPieces row={row} from={from} to={to} />
        ) : (
          <Highlighted text={row.text} from={from} to={to} />
        )}
      </div>
    </div>
  );
});
