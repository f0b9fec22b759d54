// Context profile records, declared once for the core that stores them and the
// pages that edit them.
import type { ContextData } from './contextLimits.ts';

/** What a profile file holds, in this key order. */
export interface ContextProfile extends ContextData {
  id: string;
  name: string;
}

/**
 * A profile as the list sends it: the file's object as it was read. A file edited
 * by hand may lack fields or carry others, so the page checks every field it uses.
 */
export type ListedContextProfile = Partial<ContextProfile> & { [key: string]: unknown };

/** A profile as a page saves it (`context:save`): a new one without an id; the core checks the name and the limits. */
export type ContextProfileDraft = Partial<ContextProfile>;

export interface ContextProfileSaveRequest {
  profile: ContextProfileDraft;
}

/** `context:delete`: the profile's id as the list gave it. */
export interface ContextProfileDeleteRequest {
  id: string;
}
