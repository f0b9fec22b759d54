// Text formatters shared by the session cards, the viewer header and the rows.

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time as YYYY-MM-DD HH:MM; a text that is no date comes back unchanged. */
export function formatSessionDate(text: string | null | undefined): string {
  if (!text) return '';
  // The store's local times (YYYY-MM-DD HH:MM:SS, no zone) are read as local; a text with a zone as that instant.
  const local = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/.exec(text);
  const date = local
    ? new Date(Number(local[1]), Number(local[2]) - 1, Number(local[3]), Number(local[4]), Number(local[5]), Number(local[6] ?? 0))
    : new Date(text);
  if (Number.isNaN(date.getTime())) return text;
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

function narrowUnit(language: string, value: number, unit: 'hour' | 'minute'): string {
  return new Intl.NumberFormat(language, { style: 'unit', unit, unitDisplay: 'narrow' }).format(value);
}

/** The store's H:MM:SS.mmm as "1h 5m", its MM:SS.mmm as MM:SS; anything else unchanged. */
export function formatSessionDuration(text: string | null | undefined, language = 'en'): string {
  if (!text) return '';
  const pieces = text.split(':');
  if (pieces.length === 3) {
    const whole = /^\d+$/;
    if (whole.test(pieces[0]) && whole.test(pieces[1])) {
      try {
        return `${narrowUnit(language, Number(pieces[0]), 'hour')} ${narrowUnit(language, Number(pieces[1]), 'minute')}`;
      } catch {
        // falls through to the plain form
      }
    }
    return `${pieces[0]}:${pieces[1]}`;
  }
  if (pieces.length === 2) {
    const seconds = pieces[1].split('.');
    if (seconds.length === 2) return `${pieces[0]}:${seconds[0]}`;
  }
  return text;
}

/** A literal, case-insensitive pattern of the untrimmed text; none below 2 characters after trimming. */
export function searchRegex(text: string | null | undefined): RegExp | null {
  if (!text || text.trim().length < 2) return null;
  return new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi');
}

export function countMatches(text: string | null | undefined, pattern: RegExp | null): number {
  if (!text || !pattern) return 0;
  pattern.lastIndex = 0;
  let count = 0;
  while (pattern.exec(text)) count += 1;
  pattern.lastIndex = 0;
  return count;
}

/** Row times: H:MM:SS from one hour, else M:SS. */
export function formatRowTime(ms: number): string {
  const s = Math.floor(Math.max(0, ms) / 1000);
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const seconds = two(s % 60);
  return hours > 0 ? `${hours}:${two(minutes)}:${seconds}` : `${minutes}:${seconds}`;
}

/** Player times: minutes (uncapped) and seconds, each at least two digits. */
export function formatMmSs(ms: number): string {
  const s = Math.floor(Math.max(0, Number.isFinite(ms) ? ms : 0) / 1000);
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}
