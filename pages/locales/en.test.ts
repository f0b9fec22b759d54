/*
 * Pins the English text tree as a whole: its groups and key counts, the naming of its keys, its
 * plural pairs, its placeholders and tags, and a sample of exact wordings. The nested tree is
 * flattened once, at load, into a list of dotted paths with their texts, and a map built from that
 * list serves lookups by path. The tests only read these two, so they don't depend on running in
 * order. Adding or removing an English text means changing the counts here as well.
 */
import { describe, it, expect } from 'vitest';
import { en, type UiTextTree } from './en.ts';

/**
 * Walks the tree depth first and keeps the order of the source, so { a: { b: 'x' }, c: 'y' } gives
 * ['a.b', 'x'] and then ['c', 'y']. Whatever is not a string is taken for a subtree; an empty one
 * adds nothing.
 */
function leaves(tree: UiTextTree, prefix = ''): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const [key, value] of Object.entries(tree)) {
    // At the top level the prefix is empty, and joining it would put a dot in front of each path.
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') out.push([path, value]);
    else out.push(...leaves(value, path));
  }
  return out;
}

const all = leaves(en as UiTextTree);
const text = new Map(all);

describe('English UI texts', () => {
  it('has the 21 groups in order with their key counts, 735 keys in all', () => {
    // Each group is flattened on its own, so texts in nested subgroups count towards their group.
    const counts = Object.entries(en).map(([group, tree]) => [group, leaves(tree as UiTextTree).length]);
    expect(counts).toEqual([
      ['common', 43],
      ['titlebar', 4],
      ['sidebar', 10],
      ['auth', 22],
      ['firstLaunch', 31],
      ['settings', 114],
      ['live', 64],
      ['floating', 14],
      ['soniox', 4],
      ['transcription', 4],
      ['languageHints', 2],
      ['feedback', 35],
      ['contactSupport', 20],
      ['storeUpdate', 10],
      ['appUpdate', 10],
      ['storeReview', 6],
      ['accessBlocked', 4],
      ['savedCaptions', 199],
      ['contextProfiles', 21],
      ['contextSettings', 68],
      ['app', 50],
    ]);
    expect(all).toHaveLength(735);
  });

  it('holds only non-empty texts, with camelCase key names (one underscore name allowed)', () => {
    for (const [path, value] of all) {
      expect(value.length, path).toBeGreaterThan(0);
      for (const segment of path.split('.')) {
        // The plural suffix goes first because the pattern below allows no underscore:
        // savedCount_one is tested as savedCount. A _few or _many suffix stays on and fails.
        const bare = segment.replace(/_(one|other)$/, '');
        expect(bare === 'language_detection' || /^[a-z][A-Za-z0-9]*$/.test(bare), path).toBe(true);
      }
    }
    // This key is looked up with the language's own summarize text as defaultValue. An English
    // entry would be found by the fallback to English and shown instead of that default.
    expect(text.has('savedCaptions.summarizeInCurrentLanguage')).toBe(false);
  });

  it('has exactly the 11 plural keys, each with _one and _other', () => {
    // The search takes in _few and _many, which English does not use. Such a key would keep its
    // suffix in the next step and so turn up as an unexpected base.
    const plural = all.map(([p]) => p).filter((p) => /_(one|few|many|other)$/.test(p));
    const bases = [...new Set(plural.map((p) => p.replace(/_(one|other)$/, '')))].sort();
    expect(bases).toEqual(
      [
        'savedCount',
        'speakerCount',
        'selectedCount',
        'bulkDeleteTitle',
        'bulkDeleteDescription',
        'sessionsDeleted',
        'bulkDeletePartialError',
        'exportSessions',
        'sessionsExported',
        'exportPartialError',
        'exportAudioNotCopiedMany',
      ]
        .map((k) => `savedCaptions.${k}`)
        .sort(),
    );
    for (const base of bases) {
      expect(text.has(`${base}_one`) && text.has(`${base}_other`), base).toBe(true);
    }
    expect(plural).toHaveLength(22);
  });

  it('uses only the known placeholder names, and pairs every tag', () => {
    const names = new Set<string>();
    for (const [path, value] of all) {
      for (const m of value.matchAll(/\{\{(\w+)\}\}/g)) names.add(m[1]);
      const opened = [...value.matchAll(/<(\w+)>/g)].map((m) => m[1]);
      const closed = [...value.matchAll(/<\/(\w+)>/g)].map((m) => m[1]);
      // Comparing in order allows tags that follow one another, but not nested ones:
      // <a><b></b></a> opens a, b and closes b, a.
      expect(closed, path).toEqual(opened);
    }
    // The match is exact both ways: a new placeholder name fails, and so does a listed name that
    // no text uses any more.
    expect([...names].sort()).toEqual(
      ['count', 'name', 'version', 'limit', 'total', 'shortcut', 'speaker', 'languageName', 'used', 'added', 'selected', 'index', 'seconds', 'percent', 'message', 'key', 'file', 'source', 'time', 'url', 'position', 'duration'].sort(),
    );
  });

  it.each([
    ['common.loading', 'Loading...'],
    ['titlebar.maximize', 'Maximize'],
    ['titlebar.restore', 'Restore'],
    ['auth.agreement', "By registering, you agree to Velouda's <terms>Terms of Service</terms> and <privacy>Privacy Policy</privacy>."],
    ['auth.checkEmailReset', 'Password reset link sent to your email.'],
    ['auth.unexpectedError', 'An unexpected error occurred.'],
    ['firstLaunch.unifiedExampleTail', ' Today we will cover the key points.'],
    ['savedCaptions.deleteNamedSessionTitle', 'Delete “{{name}}”?'],
    ['savedCaptions.segmentEditHintMac', '⌘Return to save · Esc to cancel'],
    ['savedCaptions.transcriptEditStatus.pending', 'Pending'],
    ['contextSettings.unsavedDescription', 'You have unsaved changes to <strong>{{name}}</strong>.'],
    ['app.audioDeviceWarningDescription', 'Reconnect or restore the audio device, then press Resume to continue'],
    ['sidebar.startCaptions', 'Start'],
    ['live.selectAudioInputSource', 'Select audio input source'],
    ['live.language', 'Language:'],
    ['settings.fontWeightSemi', 'Semibold'],
    ['settings.fontWeightExtra', 'Extra bold'],
    ['savedCaptions.noChatsYet', 'No chats yet.'],
    ['feedback.reasons.translation.great.helpful', 'It helped me understand'],
  ])('%s is kept verbatim', (path, expected) => {
    expect(text.get(path)).toBe(expected);
  });

  it('uses the same placeholder twice where a text names the language in two places', () => {
    expect(text.get('soniox.sameLanguagePlaceholder')?.match(/\{\{languageName\}\}/g)).toHaveLength(2);
  });
});
