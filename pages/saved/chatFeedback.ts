// Ratings of AI answers, written as rows of the hosted database's chat_feedback
// table with the signed-in session. A thumbs-down writes its row at once and the
// details dialog completes it (or writes a whole row when the first one failed).
import type { ViewerSession } from './transcript.ts';

/**
 * The value is fixed text and the key names its translation, so a label can follow the interface
 * language while the value stays the same.
 */
export const CHAT_FEEDBACK_CHIPS = [
  { value: 'Incorrect or incomplete', key: 'savedCaptions.feedbackChipIncorrectOrIncomplete' },
  { value: 'Not what I asked for', key: 'savedCaptions.feedbackChipNotWhatAsked' },
  { value: 'Slow or buggy', key: 'savedCaptions.feedbackChipSlowOrBuggy' },
  { value: 'Style or tone', key: 'savedCaptions.feedbackChipStyleOrTone' },
  { value: 'Safety or legal concern', key: 'savedCaptions.feedbackChipSafetyOrLegal' },
  { value: 'Other', key: 'savedCaptions.feedbackChipOther' },
] as const;

/**
 * Writes one line per segment, or an empty string when there is no session or it has no segments.
 */
export function transcriptAsText(session: ViewerSession | null): string {
  if (!session || session.segments.length === 0) return '';
  return session.segments
    .map((segment) => {
      const raw = segment.speakerRaw;
      // A raw speaker is looked up among the labels and otherwise becomes, for "2", "SPEAKER 2".
      // The own-property check keeps a raw value such as "constructor" from finding an inherited
      // member. Without a raw speaker the segment's display name is used, and if that is empty
      // too, the line has no name or colon.
      const name = raw ? (Object.prototype.hasOwnProperty.call(session.speakerLabels, raw) ? session.speakerLabels[raw] : `SPEAKER ${raw}`) : (segment.speaker ?? '');
      return `[${segment.timestamp}] ${name ? `${name}: ` : ''}${segment.text}`;
    })
    .join('\n');
}

type DbError = { message?: string; details?: string; hint?: string; code?: string } | null | undefined;
/**
 * Covers only the two calls needed here. A failure can arrive as an error in the result or as a
 * rejection, so each function below handles both.
 */
export interface FeedbackClient {
  from(table: string): { insert(row: Record<string, unknown>): PromiseLike<{ error: DbError }> };
  rpc(name: string, params: Record<string, unknown>): PromiseLike<{ error: DbError }>;
}

/**
 * Spread directly into the inserted rows, so the property names have to be the table's column
 * names.
 */
export interface FeedbackBase {
  save_id: string | null;
  chat_id: string | null;
  message_id: string;
  app_version: string;
}

const logError = (label: string, error: NonNullable<DbError>) =>
  console.error(label, { message: error.message, details: error.details, hint: error.hint, code: error.code });

/**
 * A positive rating needs no further details, so its row carries completed_at from the start.
 * Failures are logged and the promise still resolves, so the caller isn't told of them.
 */
export async function sendPositive(client: FeedbackClient, base: FeedbackBase): Promise<void> {
  try {
    const { error } = await client.from('chat_feedback').insert({ sentiment: 'positive', ...base, completed_at: new Date().toISOString() });
    if (error) logError('Error inserting positive feedback:', error);
  } catch (error) {
    console.error('Failed to submit positive feedback:', error);
  }
}

/** Settles with the row's id, or null when it could not be written. */
export async function insertNegative(client: FeedbackClient, id: string, base: FeedbackBase): Promise<string | null> {
  // The row is written without completed_at, since the details are still to come. The returned id
  // is what submitDetails takes as rowId; null there leads it to insert a whole row.
  try {
    const { error } = await client.from('chat_feedback').insert({ id, sentiment: 'negative', ...base });
    if (error) {
      logError('Error inserting immediate negative feedback:', error);
      return null;
    }
    return id;
  } catch (error) {
    console.error('Failed to insert immediate negative feedback:', error);
    return null;
  }
}

export interface FeedbackDetails {
  issueTypes: string[];
  details: string;
  context: { transcript: string; messages: unknown[] };
}

/** Completes the row (or writes a whole one under a new id); true when stored. */
export async function submitDetails(
  client: FeedbackClient,
  rowId: string | null,
  base: FeedbackBase,
  input: FeedbackDetails,
  newId: () => string,
): Promise<boolean> {
  // The first chosen type is stored on its own beside the full list: ['Slow or buggy', 'Other']
  // gives 'Slow or buggy', and an empty list gives null.
  const issueType = input.issueTypes[0] ?? null;
  // Details made up only of spaces are stored as null.
  const details = input.details.trim() || null;
  try {
    // With an existing row only the update is tried. If it fails the result is false, and no
    // second row is inserted.
    if (rowId) {
      const { error } = await client.rpc('update_chat_feedback', {
        p_id: rowId,
        p_issue_types: input.issueTypes,
        p_issue_type: issueType,
        p_details: details,
        p_context: input.context,
      });
      if (error) {
        logError('Error updating negative feedback details:', error);
        return false;
      }
      return true;
    }
    // Taken once so that completed_at and updated_at are exactly equal in the new row.
    const now = new Date().toISOString();
    const { error } = await client.from('chat_feedback').insert({
      id: newId(),
      sentiment: 'negative',
      ...base,
      issue_types: input.issueTypes,
      issue_type: issueType,
      details,
      context: input.context,
      completed_at: now,
      updated_at: now,
    });
    if (error) {
      logError('Error inserting fallback negative feedback details:', error);
      return false;
    }
    return true;
  } catch (error) {
    console.error('Failed to submit feedback details:', error);
    return false;
  }
}
