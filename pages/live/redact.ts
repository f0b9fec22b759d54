// Free texts (error messages) go into diagnostics and analytics only after addresses,
// tokens and paths are taken out and the text is kept short.
const EMAIL = /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/gi;
const JWT = /\beyJ[A-Za-z0-9_-]{7,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}/g;
const LONG_TOKEN = /[A-Za-z0-9_-]{32,}/g;
// A Windows segment may hold blanks, so everything from the drive letter to the last
// word boundary goes.
const WINDOWS_PATH = /\b[A-Za-z]:\\.+\b/g;
const POSIX_PATH = /(^|\s)\/[^\s/]+(?:\/[^\s/]+)+\/?/g;

export function redactDiagnosticText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let text = value.trim();
  if (!text) return undefined;
  text = text.replace(/\s+/g, ' ');
  text = text.replace(EMAIL, '[redacted_email]');
  text = text.replace(JWT, '[redacted_token]');
  text = text.replace(LONG_TOKEN, '[redacted_token]');
  text = text.replace(WINDOWS_PATH, '[redacted_path]');
  text = text.replace(POSIX_PATH, '$1[redacted_path]');
  return text.length > 160 ? `${text.slice(0, 159)}…` : text;
}
