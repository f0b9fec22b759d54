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
