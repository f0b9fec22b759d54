// What the core left out of a store's files (a damaged profile or chat file it
// kept aside, a profile file it would not read), shown once as a toast: the
// core hands each notice out once, after the list that met the file.
import type { StoredFileKind, StoredFileNotice } from '../../common/notices.ts';
import type { PageBridge } from '../lib/bridge.ts';

type Toast = (fields: { title: string; description?: string; variant?: 'default' | 'destructive' }) => unknown;
type Translate = (key: string, options?: Record<string, unknown>) => string;

function setAsideText(notice: StoredFileNotice, keptAs: string, t: Translate): { title: string; description: string } | null {
  if (notice.kind === 'saved_chat') {
    return { title: t('savedCaptions.chatSetAsideTitle'), description: t('savedCaptions.chatSetAsideDescription', { file: keptAs }) };
  }
  if (notice.kind !== 'context_profile') return null;
  return { title: t('contextProfiles.fileSetAsideTitle'), description: t('contextProfiles.fileSetAsideDescription', { name: notice.name, file: keptAs }) };
}

/**
 * One toast per file kept aside (each names where it is), and one for all
 * profile files left where they are, so a folder full of them cannot push the
 * others out of the toast list. A chat file that could not be moved makes the
 * chat's own requests fail in words instead.
 */
function noticeTexts(notices: StoredFileNotice[], t: Translate): Array<{ title: string; description: string }> {
  const texts: Array<{ title: string; description: string }> = [];
  const leftOut: string[] = [];
  for (const notice of notices) {
    const keptAs = typeof notice.keptAs === 'string' && notice.keptAs ? notice.keptAs : null;
    if (keptAs) {
      const text = setAsideText(notice, keptAs, t);
      if (text) texts.push(text);
    } else if (notice.kind === 'context_profile' && typeof notice.name === 'string') {
      leftOut.push(notice.name);
    }
  }
  if (leftOut.length > 0) {
    texts.push({ title: t('contextProfiles.fileSetAsideTitle'), description: t('contextProfiles.fileSkippedDescription', { name: leftOut.join(', ') }) });
  }
  return texts;
}

/** Takes the core's notices of one store and shows each once. Never throws. */
export async function showStoredFileNotices(bridge: PageBridge | undefined, kind: StoredFileKind, t: Translate, toast: Toast): Promise<void> {
  try {
    const answer = await bridge?.takeStoredFileNotices?.(kind);
    const notices = answer && Array.isArray(answer.notices) ? answer.notices : [];
    for (const text of noticeTexts(notices, t)) toast({ ...text, variant: 'default' });
  } catch {
    // a notice that cannot be fetched is not shown; the lists still are
  }
}
