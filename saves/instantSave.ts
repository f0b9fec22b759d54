// A finished Instant job becomes a saved session like one the backend saved:
// the transcript under a free stamp, optionally a copy of the source file as its
// audio, the list entry under the list lock, then the AI title and summary.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import { constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { getSavesDir } from '../core/paths.ts';
import { writeDiagnosticEvent } from '../core/diagnostics.ts';
import { mutateSavesList, readSavesList } from './store.ts';
import { applyNewSessionAiMetadata, upsertSaveEntry } from './entries.ts';
import { allocateSaveTimestamp } from './stamps.ts';
import { scheduleSavedSearchIndexReconcile } from './searchIndex.ts';
import { isPlainObject } from './text.ts';

export interface InstantSessionToSave {
  sourceFilePath: string;
  chunks: unknown[];
  recordAudio: boolean;
  hasTranslations: boolean;
  aiMetadata(): Promise<{ title: string; summary: string } | null>;
}

const AUDIO_COPY_EXTENSIONS = ['.wav', '.m4a', '.aac', '.mp3', '.ogg', '.oga', '.opus', '.flac', '.mp4', '.webm'];

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Writes the text to a temporary file and links it in under `target`: the link
 * fails when the name exists, so no transcript is ever replaced, and a reader
 * never finds the transcript half-written.
 */
async function createExclusive(target: string, text: string): Promise<void> {
  // Named as every session temporary is, so the start-up clean-up removes it once this process is gone.
  const temp = `${target}.${process.pid}.${Date.now()}.${randomBytes(4).toString('hex')}.tmp`;
  await fs.writeFile(temp, text, 'utf8');
  try {
    await fs.link(temp, target);
  } finally {
    await fs.rm(temp, { force: true });
  }
}

async function copyAudio(sourceFilePath: string, dir: string, stem: string): Promise<string | null> {
  const extension = path.extname(sourceFilePath).toLowerCase();
  if (!AUDIO_COPY_EXTENSIONS.includes(extension)) return null;
  const name = `${stem}${extension}`;
  try {
    await fs.copyFile(sourceFilePath, path.join(dir, name), fsConstants.COPYFILE_EXCL);
    return name;
  } catch (error) {
    writeDiagnosticEvent('warning', 'saves_list', 'async_batch_audio_not_copied', { error: messageOf(error) });
    return null;
  }
}

export async function saveInstantSession(request: InstantSessionToSave): Promise<{ savedId: string }> {
  const read = await readSavesList();
  const dir = read.dir || getSavesDir();
  await fs.mkdir(dir, { recursive: true });
  const ts = await allocateSaveTimestamp(dir);
  const stem = `processed_transcription_${ts}`;
  const textFile = `${stem}.json`;
  await createExclusive(path.join(dir, textFile), JSON.stringify(request.chunks, null, 4));
  const audioFile = request.recordAudio ? await copyAudio(request.sourceFilePath, dir, stem) : null;

  const defaultName = `Save ${ts}`;
  const listed = (await mutateSavesList(
    (list) => {
      upsertSaveEntry(list, { name: defaultName, text_file: textFile, audio_file: audioFile, hasTranslations: request.hasTranslations });
      return { ok: true as const };
    },
    { dir },
  )) as { ok: boolean; error?: string };
  if (!listed.ok) writeDiagnosticEvent('warning', 'saves_list', 'async_batch_entry_not_saved', { error: listed.error ?? 'unknown' });

  const metadata = await request.aiMetadata().catch(() => null);
  if (metadata) {
    const applied = (await mutateSavesList(
      (list) => {
        const entry = list.find((element) => isPlainObject(element) && element.text_file === textFile) as Record<string, unknown> | undefined;
        if (!entry) return { ok: false as const, error: 'NotFound' };
        applyNewSessionAiMetadata(entry, metadata, defaultName);
        return { ok: true as const };
      },
      { dir },
    )) as { ok: boolean; error?: string };
    if (!applied.ok) writeDiagnosticEvent('warning', 'saves_list', 'async_batch_ai_title_not_saved', { error: applied.error ?? 'unknown' });
  }
  scheduleSavedSearchIndexReconcile('async_batch_saved', 0);
  return { savedId: ts };
}
