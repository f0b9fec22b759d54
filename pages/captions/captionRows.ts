// Turns the live token list into the rows the caption list draws. Pure: the list
// rebuilds all rows from the whole token list on every change.

export type CaptionToken = {
  text?: unknown;
  is_final?: unknown;
  start_ms?: unknown;
  end_ms?: unknown;
  speaker?: unknown;
  language?: unknown;
  translation_status?: unknown;
};

export type CaptionRow = {
  id: string;
  text: string;
  speaker: unknown;
  language: string | null;
  translationStatus: string | null;
  speakerLabel?: string | null;
  languageLabel?: string | null;
  showSpeaker?: boolean;
  showLanguage?: boolean;
  isGap?: boolean;
  gapHeight?: number;
  gapClassName?: string;
};

export type CaptionPlaceholder = { kind: 'same-language'; languageName: string } | { kind: 'waiting' };

export type LanguageNameLookup = { of(code: string): string | undefined } | null | undefined;

export type BuildCaptionRowsOptions = {
  tokens: readonly (CaptionToken | null | undefined)[];
  tokenIndexOffset?: number;
  endpointGapPx: number;
  endpointDetectionEnabled: boolean;
  showOriginalLanguageInTranslationMode: boolean;
  translationTargetLanguage?: string | null;
  displayNames?: LanguageNameLookup;
  speakerLabel: (speaker: unknown) => string;
};

const END_MARK = '<end>';

/** Base of a language code: trimmed, lower-cased, cut at the first "-" or "_"; null when empty. */
export function baseLanguageCode(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const base = String(value).trim().toLowerCase().split(/[-_]/)[0];
  return base ? base : null;
}

export function languageLabelFor(code: string, displayNames: LanguageNameLookup): string {
  if (!displayNames) return code;
  try {
    const name = displayNames.of(code);
    return name ? name : code;
  } catch {
    return code;
  }
}

export function isTextRow(row: CaptionRow | undefined): row is CaptionRow {
  return !!row && !row.isGap && !row.id.startsWith('placeholder-');
}

function tokenText(token: CaptionToken | null | undefined): string {
  const text = token?.text;
  return typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text);
}

function tokenStatus(token: CaptionToken | null | undefined): string | null {
  const status = token?.translation_status;
  return typeof status === 'string' ? status : status === null || status === undefined ? null : String(status);
}

// Called for every token on every rebuild: skip the trim (an allocation for
// every token with a leading blank) unless the text can be an end mark.
function isEndMark(text: string): boolean {
  if (text === END_MARK) return true;
  if (text.length <= END_MARK.length) return false;
  let i = 0;
  while (i < text.length && text.charCodeAt(i) <= 32) i += 1;
  return text.charCodeAt(i) === 60 && text.trim() === END_MARK;
}

export function placeholderFor(
  tokens: BuildCaptionRowsOptions['tokens'],
  spokenHidden: boolean,
  translationTargetLanguage: string | null | undefined,
  displayNames: LanguageNameLookup,
): CaptionPlaceholder | null {
  if (!spokenHidden) return null;
  const target = baseLanguageCode(translationTargetLanguage);
  let spokenSeen = false;
  let allTarget = true;
  let collected: string | null = null;
  for (const token of tokens) {
    const text = tokenText(token);
    if (!text || isEndMark(text)) continue;
    if (tokenStatus(token) === 'translation') return null;
    spokenSeen = true;
    const base = baseLanguageCode(token?.language);
    if (!base || !target || base !== target) allTarget = false;
    else collected = base;
  }
  if (!spokenSeen) return null;
  if (allTarget && collected) return { kind: 'same-language', languageName: languageLabelFor(collected, displayNames) };
  return { kind: 'waiting' };
}

type RowLabels = { speaker(value: unknown): string; language(code: string): string };

function pushTextRow(
  rows: CaptionRow[],
  start: number,
  rawText: string,
  speaker: unknown,
  language: string | null,
  status: string | null,
  labels: RowLabels,
): void {
  const text = rawText.trimEnd();
  if (!text) return;
  rows.push({
    id: `row-${start}`,
    text,
    speaker,
    language,
    translationStatus: status,
    speakerLabel: speaker === null ? null : labels.speaker(speaker),
    languageLabel: language === null ? null : labels.language(language),
    showSpeaker: false,
    showLanguage: false,
  });
}

export function buildCaptionRows(options: BuildCaptionRowsOptions): CaptionRow[] {
  const {
    tokens,
    endpointGapPx,
    endpointDetectionEnabled,
    showOriginalLanguageInTranslationMode,
    translationTargetLanguage,
    displayNames,
    speakerLabel,
  } = options;
  const offset = Number.isFinite(options.tokenIndexOffset) ? Number(options.tokenIndexOffset) : 0;

  let translationFlow = false;
  for (const token of tokens) {
    if (tokenStatus(token) !== null) {
      translationFlow = true;
      break;
    }
  }
  const spokenHidden = translationFlow && !showOriginalLanguageInTranslationMode;
  const placeholder = placeholderFor(tokens, spokenHidden, translationTargetLanguage, displayNames);

  // Labels are looked up once per distinct value: the lookups (UI texts,
  // language names) cost far more than the pass itself at 50,000 tokens.
  const speakerLabels = new Map<unknown, string>();
  const labelOfSpeaker = (speaker: unknown) => {
    let label = speakerLabels.get(speaker);
    if (label === undefined) {
      label = speakerLabel(speaker);
      speakerLabels.set(speaker, label);
    }
    return label;
  };
  const languageLabels = new Map<string, string>();
  const labelOfLanguage = (code: string) => {
    let label = languageLabels.get(code);
    if (label === undefined) {
      label = languageLabelFor(code, displayNames);
      languageLabels.set(code, label);
    }
    return label;
  };

  // Grouping pass. The current row lives in plain locals (no closure over
  // them) so the loop over 50,000 tokens stays in registers.
  const grouped: CaptionRow[] = [];
  let rowText = '';
  let rowStart = -1;
  let rowSpeaker: unknown = null;
  let rowLanguage: string | null = null;
  let rowStatus: string | null = null;
  let pendingEnd = false;
  const labels = { speaker: labelOfSpeaker, language: labelOfLanguage };

  for (let i = 0; i < tokens.length; i += 1) {
    const token = tokens[i];
    const text = tokenText(token);
    if (!text) continue;
    if (isEndMark(text)) {
      if (endpointDetectionEnabled && token!.is_final !== false) pendingEnd = true;
      continue;
    }
    const status = tokenStatus(token);
    if (spokenHidden && status !== 'translation') continue;
    const a = offset + i;
    if (pendingEnd) {
      if (rowStart >= 0) pushTextRow(grouped, rowStart, rowText, rowSpeaker, rowLanguage, rowStatus, labels);
      rowStart = -1;
      grouped.push({ id: `gap-${a}`, text: '', speaker: null, language: null, translationStatus: null, isGap: true, gapHeight: endpointGapPx });
      pendingEnd = false;
    }
    const rawSpeaker = token!.speaker;
    const speaker = rawSpeaker === undefined ? null : rawSpeaker;
    const rawLanguage = spokenHidden ? null : token!.language;
    const language = rawLanguage === undefined || rawLanguage === null ? null : typeof rawLanguage === 'string' ? rawLanguage : String(rawLanguage);
    const keyStatus = spokenHidden ? null : status;
    if (rowStart >= 0 && (speaker !== rowSpeaker || language !== rowLanguage || keyStatus !== rowStatus)) {
      pushTextRow(grouped, rowStart, rowText, rowSpeaker, rowLanguage, rowStatus, labels);
      rowStart = -1;
    }
    if (rowStart < 0) {
      rowStart = a;
      rowSpeaker = speaker;
      rowLanguage = language;
      rowStatus = keyStatus;
      rowText = text.trimStart();
    } else {
      rowText += text;
    }
  }
  if (rowStart >= 0) pushTextRow(grouped, rowStart, rowText, rowSpeaker, rowLanguage, rowStatus, labels);

  // Translation gaps set a translated row apart from the spoken rows around it.
  let rows: CaptionRow[] = grouped;
  if (translationFlow && !spokenHidden) {
    rows = [];
    for (let i = 0; i < grouped.length; i += 1) {
      const row = grouped[i];
      const prev = grouped[i - 1];
      if (
        prev && !prev.isGap && !row.isGap &&
        prev.speaker === row.speaker && prev.language === row.language && prev.translationStatus !== row.translationStatus
      ) {
        if (row.translationStatus === 'translation') {
          rows.push({ id: `tgap-${row.id}`, text: '', speaker: null, language: null, translationStatus: null, isGap: true, gapClassName: 'h-0.5' });
        } else if (prev.translationStatus === 'translation') {
          rows.push({ id: `pgap-${row.id}`, text: '', speaker: null, language: null, translationStatus: null, isGap: true, gapClassName: 'h-3' });
        }
      }
      rows.push(row);
    }
  }

  if (rows.length === 0 && placeholder) {
    return [
      {
        id: `placeholder-${placeholder.kind}`,
        text: placeholder.kind === 'same-language' ? placeholder.languageName : '',
        speaker: null,
        language: null,
        translationStatus: null,
        isGap: false,
        languageLabel: placeholder.kind,
      },
    ];
  }

  // Header pass: speaker label and language badge only where they change.
  let prevSpeaker: unknown = null;
  let prevLanguage: string | null = null;
  let prevStatus: string | null = null;
  let statusSeen = false;
  for (const row of rows) {
    if (row.isGap) continue;
    if (row.translationStatus !== null) statusSeen = true;
    const speakerChanged = row.speaker !== null && row.speaker !== prevSpeaker;
    const statusChanged = row.translationStatus !== prevStatus;
    const languageChanged = row.language !== null && row.language !== prevLanguage;
    row.showSpeaker = speakerChanged;
    row.showLanguage = languageChanged && (speakerChanged || !statusSeen || !statusChanged);
    prevSpeaker = row.speaker;
    prevLanguage = row.language;
    prevStatus = row.translationStatus;
  }
  return rows;
}
