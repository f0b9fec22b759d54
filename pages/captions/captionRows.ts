// Turns the live token list into the rows the caption list draws. The rows are
// one left-to-right fold over the tokens; a row builder keeps the fold's state at
// row starts (and every so often inside long rows), so that when a payload only
// changes the list's tail, or the retention cap cuts its head, just the rows at
// those ends are folded again and every other row keeps its object.
import { tokensKeptFrom } from './tokenLineage.ts';

export type CaptionToken = {
  text?: unknown;
  is_final?: unknown;
  start_ms?: unknown;
  end_ms?: unknown;
  speaker?: unknown;
  language?: unknown;
  translation_status?: unknown;
};

/** Where a display piece of a long row begins: at the token with absolute index `at`, at `offset` in the row's text. */
export type CaptionRowPiece = { at: number; offset: number };

export type CaptionRow = {
  id: string;
  text: string;
  /**
   * Only on long rows: where the pieces after the first begin. A piece holds
   * finished text that stays the same while the row grows at its end or loses
   * tokens at its head, so the list lays out only the pieces that changed.
   */
  pieces?: readonly CaptionRowPiece[];
  speaker: unknown;
  language: string | null;
  translationStatus: string | null;
  /**
   * The text's language where `language` names none because only the
   * translation is shown: a one-way translation's target. Not a key; read aloud only.
   */
  textLanguage?: string;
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

function needsBlank(before: string, next: string): boolean {
  return before.length > 0 && before.charCodeAt(before.length - 1) > 32 && next.charCodeAt(0) > 32;
}

type RowLabels = { speaker(value: unknown): string; language(code: string): string };

/** What stays fixed between two builds that may reuse each other's rows. */
type FoldSettings = {
  endpointGapPx: number;
  endpointDetectionEnabled: boolean;
  showOriginalLanguageInTranslationMode: boolean;
  translationTargetLanguage: string | null | undefined;
  displayNames: LanguageNameLookup;
  speakerLabel: (speaker: unknown) => string;
};

/**
 * The text of one row as its fold last put it out (before trimming), shared by
 * the checkpoints inside the row: each keeps only its length, so a cut head
 * rewrites the row's text once rather than at every checkpoint.
 */
type RowText = { text: string; pieces: CaptionRowPiece[] };

/** Where the row's pieces stand before a token: see `notePiece`. */
type PieceState = {
  /** The piece cell of the row's last shown token. */
  cell: number;
  /** A piece began after a sentence end in that cell. */
  cellSentence: boolean;
  /** The row's last shown token ended a sentence. */
  endsSentence: boolean;
};

/** The fold between two tokens: the open row, the pending utterance end, and the header pass's view of the previous text row. */
type FoldState = PieceState & {
  rowStart: number;
  rowText: string;
  rowBox: RowText | null;
  rowPieces: CaptionRowPiece[] | null;
  /** The checkpoint cell of the open row's last checkpoint. */
  cpCell: number;
  rowSpeaker: unknown;
  rowLanguage: string | null;
  rowStatus: string | null;
  pendingEnd: boolean;
  /** An utterance end inside the open row (pause detection off): the next word must not be glued to the last. */
  pendingBlank: boolean;
  prevSpeaker: unknown;
  prevLanguage: string | null;
  prevStatus: string | null;
  statusSeen: boolean;
  /** The last row or utterance gap put out, which decides a translation gap before the next row. */
  last: CaptionRow | null;
};

/**
 * The fold's state just before the token at absolute index `at`, which is a
 * shown token and either starts a row (`open` false, previous row already put
 * out) or continues the open row. `outPos` counts the rows put out before it,
 * on a scale that survives cutting rows off the head.
 */
type Checkpoint = PieceState & {
  at: number;
  outPos: number;
  open: boolean;
  rowStart: number;
  /** Inside a row (`open`): its text so far is `box.text.slice(0, textLen)`, its pieces so far the first `pieceCount` of `box.pieces`. */
  box: RowText | null;
  textLen: number;
  pieceCount: number;
  rowSpeaker: unknown;
  rowLanguage: string | null;
  rowStatus: string | null;
  pendingBlank: boolean;
  prevSpeaker: unknown;
  prevLanguage: string | null;
  prevStatus: string | null;
  statusSeen: boolean;
};

type FoldContext = {
  offset: number;
  endpointGapPx: number;
  endpointDetectionEnabled: boolean;
  spokenHidden: boolean;
  /** The language of every row while only a one-way translation is shown. */
  hiddenLanguage: string | null;
  labels: RowLabels;
};

// A long row (one speaker, no utterance ends) is resumed from inside: without
// these its whole text would be joined again for every payload. Checkpoints
// inside a row sit at the first shown token of each cell of this many absolute
// token indexes, so two folds of one row from different starts (the cap moved
// its head) put them at the same tokens and can meet there.
const CHECKPOINT_CELL = 64;

// Pieces of a long row: no piece boundary in a row's first PIECE_MIN_TOKENS
// tokens (short rows stay whole); after that, a piece begins at the first
// token after a sentence end in each cell of PIECE_CELL absolute indexes, and
// at the first token of a cell when the cell before had no such boundary. The
// rule looks only at the tokens of a cell and the one before it, so a piece
// stays the same when the head of its row is cut or its end grows.
const PIECE_CELL = 512;
const PIECE_MIN_TOKENS = 256;

/** Whether a token's text ends a sentence (closing quotes and brackets after the mark count too). */
function endsSentence(text: string): boolean {
  let i = text.length - 1;
  while (i >= 0) {
    const c = text.charCodeAt(i);
    // Blanks, closing quotes and brackets: " ' ) ] » ” ’ 」 』
    if (c <= 32 || c === 34 || c === 39 || c === 41 || c === 93 || c === 187 || c === 0x201d || c === 0x2019 || c === 0x300d || c === 0x300f) i -= 1;
    else break;
  }
  if (i < 0) return false;
  const c = text.charCodeAt(i);
  // . ! ? … 。 ！ ？
  return c === 46 || c === 33 || c === 63 || c === 0x2026 || c === 0x3002 || c === 0xff01 || c === 0xff1f;
}

function hasText(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) if (text.charCodeAt(i) > 32) return true;
  return false;
}

function leadingBlanks(text: string): number {
  let i = 0;
  while (i < text.length && text.charCodeAt(i) <= 32) i += 1;
  return i;
}

/** Before a shown token `text` at absolute `a` that continues the open row: a new piece there when the rule says so. */
function notePiece(s: FoldState, a: number, text: string): void {
  const cell = Math.floor(a / PIECE_CELL);
  let forced = false;
  if (cell !== s.cell) {
    forced = !(cell === s.cell + 1 && s.cellSentence);
    s.cell = cell;
    s.cellSentence = false;
  }
  if (a - s.rowStart >= PIECE_MIN_TOKENS) {
    const sentence = s.endsSentence && !s.cellSentence;
    if (sentence) s.cellSentence = true;
    if (sentence || forced) (s.rowPieces ??= []).push({ at: a, offset: s.rowText.length + leadingBlanks(text) });
  }
  s.endsSentence = endsSentence(text);
}

function freshState(): FoldState {
  return {
    rowStart: -1,
    rowText: '',
    rowBox: null,
    rowPieces: null,
    cpCell: 0,
    cell: 0,
    cellSentence: false,
    endsSentence: false,
    rowSpeaker: null,
    rowLanguage: null,
    rowStatus: null,
    pendingEnd: false,
    pendingBlank: false,
    prevSpeaker: null,
    prevLanguage: null,
    prevStatus: null,
    statusSeen: false,
    last: null,
  };
}

function checkpointOf(at: number, outPos: number, open: boolean, s: FoldState): Checkpoint {
  return {
    at,
    outPos,
    open,
    rowStart: s.rowStart,
    box: open ? s.rowBox : null,
    textLen: open ? s.rowText.length : 0,
    pieceCount: open && s.rowPieces ? s.rowPieces.length : 0,
    cell: s.cell,
    cellSentence: s.cellSentence,
    endsSentence: s.endsSentence,
    rowSpeaker: s.rowSpeaker,
    rowLanguage: s.rowLanguage,
    rowStatus: s.rowStatus,
    pendingBlank: s.pendingBlank,
    prevSpeaker: s.prevSpeaker,
    prevLanguage: s.prevLanguage,
    prevStatus: s.prevStatus,
    statusSeen: s.statusSeen,
  };
}

function stateAt(cp: Checkpoint, last: CaptionRow | null, rowText: string | null = null): FoldState {
  const box = cp.open ? cp.box : null;
  return {
    rowStart: cp.open ? cp.rowStart : -1,
    rowText: box ? (rowText ?? box.text.slice(0, cp.textLen)) : '',
    rowBox: box,
    rowPieces: box && cp.pieceCount > 0 ? box.pieces.slice(0, cp.pieceCount) : null,
    cpCell: Math.floor(cp.at / CHECKPOINT_CELL),
    cell: cp.cell,
    cellSentence: cp.cellSentence,
    endsSentence: cp.endsSentence,
    rowSpeaker: cp.rowSpeaker,
    rowLanguage: cp.rowLanguage,
    rowStatus: cp.rowStatus,
    pendingEnd: false,
    pendingBlank: cp.open && cp.pendingBlank,
    prevSpeaker: cp.prevSpeaker,
    prevLanguage: cp.prevLanguage,
    prevStatus: cp.prevStatus,
    statusSeen: cp.statusSeen,
    last,
  };
}

function gapRow(id: string, extra: Partial<CaptionRow>): CaptionRow {
  return { id, text: '', speaker: null, language: null, translationStatus: null, isGap: true, ...extra };
}

/** Closes the open row: trailing blanks off, dropped when empty, else put out after its translation gap with its header flags. */
function closeRow(ctx: FoldContext, s: FoldState, out: CaptionRow[]): void {
  if (s.rowStart < 0) return;
  const start = s.rowStart;
  s.rowStart = -1;
  const pieces = s.rowPieces;
  if (s.rowBox) {
    s.rowBox.text = s.rowText;
    s.rowBox.pieces = pieces ?? [];
  }
  s.rowBox = null;
  s.rowPieces = null;
  const text = s.rowText.trimEnd();
  if (!text) return;
  const speaker = s.rowSpeaker;
  const language = s.rowLanguage;
  const status = s.rowStatus;
  const prev = s.last;
  // A translated row and the spoken rows of the same speaker and language
  // around it are set apart (statuses can only differ in a translation flow).
  if (!ctx.spokenHidden && prev && !prev.isGap && prev.speaker === speaker && prev.language === language && prev.translationStatus !== status) {
    const id = `row-${start}`;
    if (status === 'translation') out.push(gapRow(`tgap-${id}`, { gapClassName: 'h-0.5' }));
    else if (prev.translationStatus === 'translation') out.push(gapRow(`pgap-${id}`, { gapClassName: 'h-3' }));
  }
  // Header: speaker label and language badge only where they change.
  if (status !== null) s.statusSeen = true;
  const speakerChanged = speaker !== null && speaker !== s.prevSpeaker;
  const statusChanged = status !== s.prevStatus;
  const languageChanged = language !== null && language !== s.prevLanguage;
  const row: CaptionRow = {
    id: `row-${start}`,
    text,
    speaker,
    language,
    translationStatus: status,
    speakerLabel: speaker === null ? null : ctx.labels.speaker(speaker),
    languageLabel: language === null ? null : ctx.labels.language(language),
    showSpeaker: speakerChanged,
    showLanguage: languageChanged && (speakerChanged || !s.statusSeen || !statusChanged),
  };
  if (ctx.hiddenLanguage) row.textLanguage = ctx.hiddenLanguage;
  if (pieces) {
    // Trailing blanks were cut off: a piece that would start in them is none.
    let count = pieces.length;
    while (count > 0 && pieces[count - 1].offset >= text.length) count -= 1;
    if (count > 0) row.pieces = count === pieces.length ? pieces : pieces.slice(0, count);
  }
  s.prevSpeaker = speaker;
  s.prevLanguage = language;
  s.prevStatus = status;
  out.push(row);
  s.last = row;
}

/**
 * Folds tokens[from..] into `out`, recording checkpoints (positions are
 * `posBase` + rows put out). `stopAt`, asked at each row start once the
 * previous row is out, and `stopInside`, asked where a checkpoint inside a row
 * is due, can end the fold there (before that token); returns where it stopped.
 */
function fold(
  ctx: FoldContext,
  tokens: BuildCaptionRowsOptions['tokens'],
  from: number,
  s: FoldState,
  out: CaptionRow[],
  checkpoints: Checkpoint[],
  posBase: number,
  stopAt?: (at: number, s: FoldState) => boolean,
  stopInside?: (at: number, s: FoldState) => boolean,
): number {
  const { offset, endpointDetectionEnabled, spokenHidden } = ctx;
  for (let i = from; i < tokens.length; i += 1) {
    const token = tokens[i];
    const text = tokenText(token);
    if (!text) continue;
    if (isEndMark(text)) {
      if (endpointDetectionEnabled && token!.is_final !== false) s.pendingEnd = true;
      else s.pendingBlank = true;
      continue;
    }
    const status = tokenStatus(token);
    if (spokenHidden && status !== 'translation') continue;
    const a = offset + i;
    if (s.pendingEnd) {
      closeRow(ctx, s, out);
      const gap = gapRow(`gap-${a}`, { gapHeight: ctx.endpointGapPx });
      out.push(gap);
      s.last = gap;
      s.pendingEnd = false;
    }
    const rawSpeaker = token!.speaker;
    const speaker = rawSpeaker === undefined ? null : rawSpeaker;
    const rawLanguage = spokenHidden ? null : token!.language;
    const language = rawLanguage === undefined || rawLanguage === null ? null : typeof rawLanguage === 'string' ? rawLanguage : String(rawLanguage);
    const keyStatus = spokenHidden ? null : status;
    if (s.rowStart >= 0 && (speaker !== s.rowSpeaker || language !== s.rowLanguage || keyStatus !== s.rowStatus)) closeRow(ctx, s, out);
    if (s.rowStart < 0) {
      if (stopAt && stopAt(a, s)) return i;
      checkpoints.push(checkpointOf(a, posBase + out.length, false, s));
      s.rowStart = a;
      s.rowSpeaker = speaker;
      s.rowLanguage = language;
      s.rowStatus = keyStatus;
      s.rowText = text.trimStart();
      s.pendingBlank = false;
      s.rowBox = { text: '', pieces: [] };
      s.rowPieces = null;
      s.cpCell = Math.floor(a / CHECKPOINT_CELL);
      s.cell = Math.floor(a / PIECE_CELL);
      s.cellSentence = false;
      s.endsSentence = endsSentence(text);
    } else {
      const cpCell = Math.floor(a / CHECKPOINT_CELL);
      if (cpCell !== s.cpCell) {
        if (stopInside && stopInside(a, s)) return i;
        checkpoints.push(checkpointOf(a, posBase + out.length, true, s));
        s.cpCell = cpCell;
      }
      // The word after an utterance end comes without its leading blank.
      if (s.pendingBlank && needsBlank(s.rowText, text)) s.rowText += ' ';
      s.pendingBlank = false;
      notePiece(s, a, text);
      s.rowText += text;
    }
  }
  return tokens.length;
}

/** Per-list tallies that the global rules need: any translation status, and what the placeholder rule looks at. */
type Tally = { withStatus: number; spoken: number; spokenOffTarget: number; translated: number };

function tallyStatuses(tally: Tally, tokens: BuildCaptionRowsOptions['tokens'], from: number, to: number, sign: 1 | -1): void {
  for (let i = from; i < to; i += 1) if (tokenStatus(tokens[i]) !== null) tally.withStatus += sign;
}

/** The placeholder rule's tallies; kept only while the spoken text is hidden, the one case that rule applies. */
function tallySpoken(tally: Tally, tokens: BuildCaptionRowsOptions['tokens'], from: number, to: number, target: string | null, sign: 1 | -1): void {
  for (let i = from; i < to; i += 1) {
    const token = tokens[i];
    const status = tokenStatus(token);
    const text = tokenText(token);
    if (!text || isEndMark(text)) continue;
    if (status === 'translation') {
      tally.translated += sign;
      continue;
    }
    tally.spoken += sign;
    const base = baseLanguageCode(token?.language);
    if (!base || !target || base !== target) tally.spokenOffTarget += sign;
  }
}

/** `head` followed by `rows[from..to)`, in one new list. */
function joinRows(head: readonly CaptionRow[], rows: readonly CaptionRow[], from: number, to: number): CaptionRow[] {
  const joined = new Array<CaptionRow>(head.length + to - from);
  for (let i = 0; i < head.length; i += 1) joined[i] = head[i];
  for (let i = from; i < to; i += 1) joined[head.length + i - from] = rows[i];
  return joined;
}

function samePieces(a: readonly CaptionRowPiece[] | undefined, b: readonly CaptionRowPiece[] | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i].at !== b[i].at || a[i].offset !== b[i].offset) return false;
  return true;
}

function sameRow(a: CaptionRow, b: CaptionRow): boolean {
  return (
    a.id === b.id && a.text === b.text && a.speaker === b.speaker && a.language === b.language && a.translationStatus === b.translationStatus &&
    a.speakerLabel === b.speakerLabel && a.languageLabel === b.languageLabel && a.showSpeaker === b.showSpeaker &&
    a.showLanguage === b.showLanguage && a.textLanguage === b.textLanguage && a.isGap === b.isGap && a.gapHeight === b.gapHeight && a.gapClassName === b.gapClassName &&
    samePieces(a.pieces, b.pieces)
  );
}

/** Whether the next row's translation gap is decided alike after `a` and after `b`. */
function sameLastForGaps(a: CaptionRow | null, b: CaptionRow | null): boolean {
  const aText = !!a && !a.isGap;
  const bText = !!b && !b.isGap;
  if (!aText || !bText) return aText === bText;
  return a!.speaker === b!.speaker && a!.language === b!.language && a!.translationStatus === b!.translationStatus;
}

function memoLookup<K, V>(make: (key: K) => V): (key: K) => V {
  const cache = new Map<K, V>();
  return (key) => {
    let value = cache.get(key);
    if (value === undefined) {
      value = make(key);
      cache.set(key, value);
    }
    return value;
  };
}

export type CaptionRowBuilder = {
  /** The rows of `options`, equal to `buildCaptionRows(options)`; reuses the previous build where the tokens allow. */
  build(options: BuildCaptionRowsOptions): CaptionRow[];
};

/**
 * A row builder for one caption list. Tokens are treated as values: a token
 * object that appears again at the same absolute index is taken to be
 * unchanged (the token buffer never modifies a token). A build reuses the
 * previous one when only the non-token options are the same; then it compares
 * the lists by token identity, folds again from the last checkpoint before
 * the first changed token, and, when the head was cut, folds the new head only
 * until it meets a row start where the previous fold stood in the same state.
 */
export function createCaptionRowBuilder(): CaptionRowBuilder {
  let settings: FoldSettings | null = null;
  let labels: RowLabels | null = null;
  let tokens: BuildCaptionRowsOptions['tokens'] = [];
  let offset = 0;
  let spokenHidden = false;
  let target: string | null = null;
  let tally: Tally = { withStatus: 0, spoken: 0, spokenOffTarget: 0, translated: 0 };
  let out: CaptionRow[] = [];
  let posBase = 0;
  let checkpoints: Checkpoint[] = [];
  let result: CaptionRow[] = [];

  const sameSettings = (o: BuildCaptionRowsOptions) =>
    !!settings &&
    settings.endpointGapPx === o.endpointGapPx &&
    settings.endpointDetectionEnabled === o.endpointDetectionEnabled &&
    settings.showOriginalLanguageInTranslationMode === o.showOriginalLanguageInTranslationMode &&
    (settings.translationTargetLanguage ?? null) === (o.translationTargetLanguage ?? null) &&
    settings.displayNames === o.displayNames &&
    settings.speakerLabel === o.speakerLabel;

  const contextFor = (o: BuildCaptionRowsOptions, at: number): FoldContext => ({
    offset: at,
    endpointGapPx: o.endpointGapPx,
    endpointDetectionEnabled: o.endpointDetectionEnabled,
    spokenHidden,
    hiddenLanguage: spokenHidden && typeof o.translationTargetLanguage === 'string' && o.translationTargetLanguage.trim() ? o.translationTargetLanguage.trim() : null,
    labels: labels!,
  });

  const finish = (o: BuildCaptionRowsOptions): CaptionRow[] => {
    if (out.length > 0 || !spokenHidden || tally.translated > 0 || tally.spoken === 0) return out;
    const kind = tally.spokenOffTarget === 0 && target ? 'same-language' : 'waiting';
    const text = kind === 'same-language' ? languageLabelFor(target!, o.displayNames) : '';
    const previous = result.length === 1 ? result[0] : undefined;
    if (previous && previous.id === `placeholder-${kind}` && previous.text === text) return result;
    return [{ id: `placeholder-${kind}`, text, speaker: null, language: null, translationStatus: null, isGap: false, languageLabel: kind }];
  };

  /** What the next payload's fold starts from. */
  const keep = (rows: CaptionRow[], base: number, cps: Checkpoint[], list: BuildCaptionRowsOptions['tokens'], at: number, counts: Tally): CaptionRow[] => {
    out = rows;
    posBase = base;
    checkpoints = cps;
    tokens = list;
    offset = at;
    tally = counts;
    return out;
  };

  const full = (o: BuildCaptionRowsOptions, list: BuildCaptionRowsOptions['tokens'], at: number): CaptionRow[] => {
    if (!sameSettings(o)) {
      settings = {
        endpointGapPx: o.endpointGapPx,
        endpointDetectionEnabled: o.endpointDetectionEnabled,
        showOriginalLanguageInTranslationMode: o.showOriginalLanguageInTranslationMode,
        translationTargetLanguage: o.translationTargetLanguage ?? null,
        displayNames: o.displayNames,
        speakerLabel: o.speakerLabel,
      };
      // Looked up once per distinct value: the lookups (UI texts, language
      // names) cost far more than the fold itself.
      labels = { speaker: memoLookup((v: unknown) => o.speakerLabel(v)), language: memoLookup((code: string) => languageLabelFor(code, o.displayNames)) };
      target = baseLanguageCode(o.translationTargetLanguage);
    }
    tally = { withStatus: 0, spoken: 0, spokenOffTarget: 0, translated: 0 };
    tallyStatuses(tally, list, 0, list.length, 1);
    spokenHidden = tally.withStatus > 0 && !o.showOriginalLanguageInTranslationMode;
    if (spokenHidden) tallySpoken(tally, list, 0, list.length, target, 1);
    const ctx = contextFor(o, at);
    const s = freshState();
    const rows: CaptionRow[] = [];
    const cps: Checkpoint[] = [];
    fold(ctx, list, 0, s, rows, cps, 0);
    closeRow(ctx, s, rows);
    return keep(rows, 0, cps, list, at, tally);
  };

  /** Index of the last checkpoint whose token is before `limit` (absolute), or -1. */
  const lastCheckpointBefore = (limit: number): number => {
    let lo = 0;
    let hi = checkpoints.length - 1;
    let found = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (checkpoints[mid].at < limit) {
        found = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    return found;
  };

  const incremental = (o: BuildCaptionRowsOptions, list: BuildCaptionRowsOptions['tokens'], at: number): CaptionRow[] | null => {
    const cut = at - offset;
    if (cut < 0 || cut > tokens.length) return null;
    const old = tokens;
    const limit = Math.min(list.length, old.length - cut);
    const told = tokensKeptFrom(list, old, cut);
    let same = told === null ? 0 : Math.min(told, limit);
    if (told === null) while (same < limit && list[same] === old[same + cut]) same += 1;
    if (same === 0) return null;

    const nextTally = { ...tally };
    tallyStatuses(nextTally, old, 0, cut, -1);
    tallyStatuses(nextTally, old, cut + same, old.length, -1);
    tallyStatuses(nextTally, list, same, list.length, 1);
    if ((nextTally.withStatus > 0 && !o.showOriginalLanguageInTranslationMode) !== spokenHidden) return null;
    if (spokenHidden) {
      tallySpoken(nextTally, old, 0, cut, target, -1);
      tallySpoken(nextTally, old, cut + same, old.length, target, -1);
      tallySpoken(nextTally, list, same, list.length, target, 1);
    }

    // Resume the tail from the last checkpoint whose token is unchanged.
    const tailIndex = lastCheckpointBefore(at + same);
    if (tailIndex < 0 || checkpoints[tailIndex].at < at) return null;
    const tail = checkpoints[tailIndex];
    const ctx = contextFor(o, at);

    let rows: CaptionRow[];
    let cps: Checkpoint[];
    let base = posBase;
    let reuseFrom = 0;
    let tailText: string | null = null;
    if (cut === 0) {
      rows = out.slice(0, tail.outPos - posBase);
      // The checkpoints are the builder's own: cut back in place.
      cps = checkpoints;
      cps.length = tail.open ? tailIndex + 1 : tailIndex;
    } else {
      // The head was cut: fold the new head until a row start where the old
      // fold was in the same state, then reuse the old rows from there.
      const headRows: CaptionRow[] = [];
      const headCps: Checkpoint[] = [];
      let probe = lastCheckpointBefore(at) + 1;
      let matched = -1;
      const s = freshState();
      const stopAt = (a: number, st: FoldState) => {
        if (a > tail.at) return false;
        while (probe <= tailIndex && checkpoints[probe].at < a) probe += 1;
        const cp = checkpoints[probe];
        if (probe > tailIndex || cp.at !== a || cp.open) return false;
        const oldLast = cp.outPos - posBase > 0 ? out[cp.outPos - posBase - 1] : null;
        if (
          st.prevSpeaker !== cp.prevSpeaker || st.prevLanguage !== cp.prevLanguage || st.prevStatus !== cp.prevStatus ||
          st.statusSeen !== cp.statusSeen || !sameLastForGaps(st.last, oldLast)
        ) {
          return false;
        }
        matched = probe;
        return true;
      };
      // The cut can also fall inside a long row that goes on: the new head
      // then meets the old fold at a checkpoint inside that row, where all but
      // the row's start and its text so far are the same.
      let matchedInside = -1;
      let oldRowIndex = -1;
      const stopInside = (a: number, st: FoldState) => {
        if (a > tail.at) return false;
        while (probe <= tailIndex && checkpoints[probe].at < a) probe += 1;
        const cp = checkpoints[probe];
        if (probe > tailIndex || cp.at !== a || !cp.open || !cp.box) return false;
        if (
          st.rowSpeaker !== cp.rowSpeaker || st.rowLanguage !== cp.rowLanguage || st.rowStatus !== cp.rowStatus ||
          st.prevSpeaker !== cp.prevSpeaker || st.prevLanguage !== cp.prevLanguage || st.prevStatus !== cp.prevStatus ||
          st.statusSeen !== cp.statusSeen || st.cell !== cp.cell || st.cellSentence !== cp.cellSentence ||
          st.endsSentence !== cp.endsSentence || st.pendingBlank !== cp.pendingBlank || a - st.rowStart < PIECE_MIN_TOKENS || !hasText(st.rowText)
        ) {
          return false;
        }
        // The old row was put out (it was not blank), after the same gap decision.
        let index = cp.outPos - posBase;
        if (!sameLastForGaps(st.last, index > 0 ? out[index - 1] : null)) return false;
        const id = `row-${cp.rowStart}`;
        if (out[index]?.id !== id) {
          if (!out[index]?.isGap || out[index + 1]?.id !== id) return false;
          index += 1;
        }
        matchedInside = probe;
        oldRowIndex = index;
        return true;
      };
      fold(ctx, list, 0, s, headRows, headCps, 0, stopAt, stopInside);
      if (matched < 0 && matchedInside < 0) {
        // No meeting point before the changed tail: the fold is complete already.
        closeRow(ctx, s, headRows);
        return keep(headRows, 0, headCps, list, at, nextTally);
      }
      if (matchedInside >= 0) {
        const meet = checkpoints[matchedInside];
        const box = meet.box!;
        // The old row's text and pieces from the meeting point on, behind the new head's.
        const grow = s.rowText.length - meet.textLen;
        const headPieces = s.rowPieces ?? [];
        const pieceShift = headPieces.length - meet.pieceCount;
        const rest = box.pieces.slice(meet.pieceCount).map((p) => ({ at: p.at, offset: p.offset + grow }));
        const oldText = box.text;
        const tailInRow = tail.open && tail.box === box;
        // The old text was flattened when its row was put out, so these slices
        // and joins copy nothing; slicing the joined text would copy it all.
        if (tailInRow) tailText = s.rowText + oldText.slice(meet.textLen, tail.textLen);
        box.text = s.rowText + oldText.slice(meet.textLen);
        box.pieces = headPieces.concat(rest);
        for (let j = matchedInside; j <= tailIndex && checkpoints[j].open && checkpoints[j].box === box; j += 1) {
          const cp = checkpoints[j];
          cp.rowStart = s.rowStart;
          cp.textLen += grow;
          cp.pieceCount += pieceShift;
        }
        for (const cp of headCps) if (cp.box === s.rowBox) cp.box = box;
        s.rowBox = box;
        base = meet.outPos - headRows.length;
        for (const cp of headCps) cp.outPos += base;
        cps = checkpoints;
        cps.length = tail.open ? tailIndex + 1 : tailIndex;
        if (headCps.length <= 1024) cps.splice(0, matchedInside, ...headCps);
        else cps = headCps.concat(cps.slice(matchedInside));
        if (tailInRow) rows = headRows;
        else {
          // The changed tail is in a later row: this row is complete.
          s.rowText = box.text;
          s.rowPieces = box.pieces;
          closeRow(ctx, s, headRows);
          rows = joinRows(headRows, out, oldRowIndex + 1, tail.outPos - posBase);
        }
        reuseFrom = headRows.length;
      } else {
        const meet = checkpoints[matched];
        base = meet.outPos - headRows.length;
        for (const cp of headCps) cp.outPos += base;
        rows = joinRows(headRows, out, meet.outPos - posBase, tail.outPos - posBase);
        cps = checkpoints;
        cps.length = tail.open ? tailIndex + 1 : tailIndex;
        if (headCps.length <= 1024) cps.splice(0, matched, ...headCps);
        else cps = headCps.concat(cps.slice(matched));
        reuseFrom = headRows.length;
      }
    }
    const s = stateAt(tail, rows.length > 0 ? rows[rows.length - 1] : null, tailText);
    const refoldFrom = rows.length;
    fold(ctx, list, tail.at - at, s, rows, cps, base);
    closeRow(ctx, s, rows);
    // Rows folded again that came out the same keep their old objects, so
    // their rendered items are not redrawn.
    for (let i = Math.max(refoldFrom, reuseFrom); i < rows.length; i += 1) {
      const before = out[base + i - posBase];
      if (before && sameRow(before, rows[i])) rows[i] = before;
    }
    return keep(rows, base, cps, list, at, nextTally);
  };

  return {
    build(options) {
      const list = options.tokens;
      const at = Number.isFinite(options.tokenIndexOffset) ? Number(options.tokenIndexOffset) : 0;
      if (settings && sameSettings(options) && list === tokens && at === offset) return result;
      const rows = (sameSettings(options) && incremental(options, list, at)) || full(options, list, at);
      result = rows.length === 0 ? finish(options) : rows;
      return result;
    },
  };
}

/** The rows of a token list, folded from scratch. */
export function buildCaptionRows(options: BuildCaptionRowsOptions): CaptionRow[] {
  return createCaptionRowBuilder().build(options);
}
