// The request records a page sends are declared once in common/ and read by the
// core through the same declaration: each `@ts-expect-error` below is a field the
// compiler must refuse at one end or the other (tsc runs over this file in
// `npm run typecheck`; an unused one fails tsc itself).
import { describe, expect, it } from 'vitest';
import type { DesktopBridge } from '../../common/bridge/index.ts';
import { fieldsOf } from '../../common/bridge/plainData.ts';
import type { ContextProfileDraft } from '../../common/contextProfiles.ts';
import type { SavedChatSendRequest, TranscriptEdit } from '../../common/savedChat.ts';
import type { SavedExportRequest } from '../../common/saves.ts';

// Compile-time checks only: never run.
function _pageEnd(bridge: DesktopBridge): void {
  // @ts-expect-error The chat handler reads `message`; a misspelt field would arrive as an empty message.
  void bridge.sendSavedCaptionChatMessage({ idOrTextFile: 'a', mesage: 'hi', accessToken: null });
  // @ts-expect-error An export names one of the known formats.
  void bridge.exportSavedCaption({ idOrTextFile: 'a', format: 'docx' });
  // @ts-expect-error Context profiles are saved as `{ profile }`.
  void bridge.saveContextProfile({ name: 'Work' });
  // @ts-expect-error A transcript edit changes the text only.
  void bridge.applySavedCaptionTranscriptEdits('a', [{ chunkIndex: 0, field: 'speaker', oldText: 'x', newText: 'y' }]);
  // @ts-expect-error The list takes no options: the core reads none.
  void bridge.listContextProfiles({ accessToken: 't' });
}

function _coreEnd(payload: unknown): void {
  // @ts-expect-error The handler reads only the fields the record declares.
  void fieldsOf<SavedChatSendRequest>(payload).mesage;
  // @ts-expect-error The export's format is `format`.
  void fieldsOf<SavedExportRequest>(payload).fmt;
  // @ts-expect-error A profile has a name, not a title.
  void fieldsOf<ContextProfileDraft>(payload).title;
  // @ts-expect-error The file's spelling is read on purpose, through `pick`, never as a declared field.
  void fieldsOf<TranscriptEdit>(payload).old_text;
}
void _pageEnd;
void _coreEnd;

describe('a request record as its handler reads it', () => {
  it.each([
    ['a record', { message: 'hi', chatId: 'c' }, { message: 'hi', chatId: 'c' }],
    ['a list', ['hi'], {}],
    ['text', 'hi', {}],
    ['null', null, {}],
    ['nothing', undefined, {}],
  ])('from %s', (_kind, given, read) => {
    const fields = fieldsOf<SavedChatSendRequest>(given);
    expect(fields).toEqual(read);
    // Values stay unchecked: the handler checks each one it uses.
    expect(typeof fields.message === 'string' || fields.message === undefined).toBe(true);
  });
});
