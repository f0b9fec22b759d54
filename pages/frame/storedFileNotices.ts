// What the core left out of a store's files (a damaged profile or chat file it
// kept aside, a profile file it would not read), shown once as a toast: the
// core hands each notice out once, after the list that met the file.
import type { StoredFileKind, StoredFileNotice } from '../../common/notices.ts';
import type { PageBridge } from '../live/bridge.ts';

type Toast = (fields: { title: string; description?: string; variant?: 'default' | 'destructive' }) => unknown;
type Translate = (key: string, options?: Record<string, unknown>) => string;

function noticeText(notice: StoredFileNotice, t: Translate): { title: string; description: string } | null {
  const name = typeof notice.name === 'string' ? notice.name : '';
  const keptAs = typeof notice.keptAs === 'string' && notice.keptAs ? notice.keptAs : null;
  if (notice.kind === 'saved_chat') {
    // A chat file that could not be moved makes the chat's own requests fail in words instead.
    return keptAs ? { title: t('savedCaptions.chatSetAsideTitle'), description: t('savedCaptions.chatSetAsideDescription', { file: keptAs }) } : null;
  }
  if (notice.kind !== 'context_profile') return null;
  return {
    title: t('contextProfiles.fileSetAsideTitle'),
    description: keptAs
      ? t('contextProfiles.fileSetAsideDescription', { name, file: keptAs })
      : t('contextProfiles.fileSkippedDescription', { name }),
  };
}

/** Takes the core's notices of one store and shows each once. Never throws. */
export async function showStoredFileNotices(bridge: PageBridge | undefined, kind: StoredFileKind, t: Translate, toast: Toast): Promise<void> {
  try {
    const answer = await bridge?.takeStoredFileNotices?.(kind);
    const notices = answer && Array.isArray(answer.notices) ? answer.notices : [];
    for (const notice of notices) {
      const text = noticeText(notice, t);
      if (text) toast({ ...text, variant: 'default' });
    }
  } catch {
    // a notice that cannot be fetched is not shown; the lists still are
  }
}
