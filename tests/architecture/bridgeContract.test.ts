// What crosses the bridge is declared once in common/ and read as declared at both
// ends. Each case renames one field where common/ declares it, in memory, and
// typechecks the core and the pages with their own programs (tsconfig.core.json,
// tsconfig.pages.json): both must then fail, at the files that read the field. A
// reader that goes through an open record (`Record<string, unknown>`, a cast, a
// listener taking `unknown`) compiles on and fails this test instead.
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

interface Rename {
  /** The file of common/ that declares it, the declaring interface and the field. */
  file: string;
  declaredIn: string;
  field: string;
  /** Files that must fail once it is renamed, in each runtime. */
  core: string[];
  pages: string[];
}

const RENAMES: Rename[] = [
  { file: 'common/config.ts', declaredIn: 'AppConfig', field: 'caption_font_size', core: ['core/config.ts'], pages: ['pages/floating/floatingStyle.ts', 'pages/settings/useSettingsState.ts', 'pages/live/pageConfig.ts'] },
  { file: 'common/config.ts', declaredIn: 'AppConfig', field: 'has_shown_floating_lock_hint', core: ['core/config.ts'], pages: ['pages/floating/useFloatingStartup.ts'] },
  { file: 'common/liveTokens.ts', declaredIn: 'LiveSnapshotPayload', field: 'source', core: ['engine/liveTokenState.ts'], pages: ['pages/captions/AttachedCaptionsPanel.tsx'] },
  { file: 'common/captioning.ts', declaredIn: 'CaptioningStartedEvent', field: 'input_source', core: ['engine/start.ts'], pages: ['pages/floating/useFloatingStartup.ts'] },
  { file: 'common/captioning.ts', declaredIn: 'PauseStateEvent', field: 'state', core: ['engine/control.ts'], pages: ['pages/floating/useFloatingStartup.ts'] },
  { file: 'common/captioning.ts', declaredIn: 'BatchCompleteEvent', field: 'savedId', core: ['engine/instantJob.ts'], pages: ['pages/live/useSessionEvents.ts'] },
  // Request records: the page that sends one and the handler that reads it.
  { file: 'common/savedChat.ts', declaredIn: 'SavedChatSendRequest', field: 'message', core: ['saves/chat.ts'], pages: ['pages/saved/useSavedChat.ts'] },
  { file: 'common/savedChat.ts', declaredIn: 'SavedChatMessagesUpdate', field: 'messages', core: ['saves/chat.ts'], pages: ['pages/saved/chatWrites.ts'] },
  { file: 'common/savedChat.ts', declaredIn: 'TranscriptEditsRequest', field: 'instruction', core: ['saves/aiEdits.ts'], pages: ['pages/saved/useChatEditCards.ts'] },
  { file: 'common/saves.ts', declaredIn: 'SavedExportOptions', field: 'format', core: ['saves/export.ts'], pages: ['pages/saved/ExportPanel.tsx'] },
  { file: 'common/contextProfiles.ts', declaredIn: 'ContextProfileSaveRequest', field: 'profile', core: ['contexts/profiles.ts'], pages: ['pages/settings/useContextProfiles.ts'] },
];

const RENAMED_SUFFIX = '_renamedInCommon';

/** The source with one field of one interface renamed; throws when the declaration is not found. */
export function renameField(source: string, declaredIn: string, field: string): string {
  const start = source.search(new RegExp(`export interface ${declaredIn}\\b[^{]*\\{`));
  if (start < 0) throw new Error(`interface ${declaredIn} not found`);
  const end = source.indexOf('\n}', start);
  const body = source.slice(start, end);
  const renamed = body.replace(new RegExp(`^(\\s+)${field}(\\??):`, 'm'), `$1${field}${RENAMED_SUFFIX}$2:`);
  if (renamed === body) throw new Error(`${declaredIn}.${field} not found`);
  return source.slice(0, start) + renamed + source.slice(end);
}

/** Files with errors that name the field, after every rename of `renames` is applied. */
function failingFiles(config: string, renames: readonly Rename[]): Map<string, Set<string>> {
  const parsed = ts.getParsedCommandLineOfConfigFile(path.join(ROOT, config), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
  if (!parsed) throw new Error(`${config} does not parse`);
  const host = ts.createCompilerHost(parsed.options, true);
  const readFile = host.readFile.bind(host);
  host.readFile = (fileName) => {
    let text = readFile(fileName);
    if (text === undefined) return text;
    const relative = path.relative(ROOT, fileName).split(path.sep).join('/');
    for (const rename of renames) if (rename.file === relative) text = renameField(text, rename.declaredIn, rename.field);
    return text;
  };
  const program = ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options, host });
  const failing = new Map<string, Set<string>>();
  for (const diagnostic of ts.getPreEmitDiagnostics(program)) {
    if (!diagnostic.file) continue;
    const message = ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n');
    const file = path.relative(ROOT, diagnostic.file.fileName).split(path.sep).join('/');
    for (const rename of renames) {
      if (!new RegExp(`\\b${rename.field}(${RENAMED_SUFFIX})?\\b`).test(message)) continue;
      if (!failing.has(rename.field)) failing.set(rename.field, new Set());
      failing.get(rename.field)!.add(file);
    }
  }
  return failing;
}

describe('one contract at both ends of the bridge', () => {
  it('renames each field in place and finds nothing else changed', () => {
    expect(renameField('export interface A {\n  x: number;\n  xy?: string;\n}\n', 'A', 'xy')).toBe(`export interface A {\n  x: number;\n  xy${RENAMED_SUFFIX}?: string;\n}\n`);
    expect(() => renameField('export interface A {\n  x: number;\n}\n', 'A', 'y')).toThrow('A.y not found');
  });

  it.each([
    ['the core', 'tsconfig.core.json', 'core' as const],
    ['the pages', 'tsconfig.pages.json', 'pages' as const],
  ])('a field renamed in common/ fails the typecheck of %s where it is read', (_name, config, side) => {
    const failing = failingFiles(config, RENAMES);
    const missing = RENAMES.flatMap((rename) => rename[side].filter((file) => !failing.get(rename.field)?.has(file)).map((file) => `${rename.declaredIn}.${rename.field} in ${file}`));
    expect(missing).toEqual([]);
  }, 120_000);
});
