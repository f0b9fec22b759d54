/*
 * Checks that a transcript edit card with status pending and one with no status both read Pending,
 * but that just the first can be acted on. The proposal goes through writeProposal into a message
 * and the card reads it back, so the stored form is tested too.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../frame/i18n.ts';
import { TranscriptEditCard } from './ChatPanel.tsx';
import { writeProposal } from './transcriptEdits.ts';
import type { SavedChatState } from './useSavedChat.ts';
import type { ViewerSession } from './transcript.ts';

// Removes the card between cases: getByTestId and getByRole throw when they find two.
afterEach(cleanup);

const session: ViewerSession = { id: 's', title: 'S', date: '', duration: '', hasAudio: false, preview: '', speakerLabels: {}, segments: [] };
/**
 * Selected, so that Apply has something to act on.
 */
const patch = { id: 'ai-0', chunkIndex: 0, field: 'text' as const, target: 'text' as const, oldText: 'Ann met', newText: 'Anna met', selected: true, source: 'ai' as const };
/**
 * Holds just the members the card uses, hence the cast.
 */
const chat = { cardActionsDisabled: false, toggleAllPatches: vi.fn(), togglePatchSelection: vi.fn(), applyTranscriptEditPatches: vi.fn(), undoTranscriptEditPatches: vi.fn() } as unknown as SavedChatState;

function renderCard(status: string | undefined) {
  // The status key is left out altogether, not written as undefined.
  const content = writeProposal({ instruction: 'Replace Ann with Anna', ...(status ? { status } : {}), patches: [patch] });
  render(<TranscriptEditCard message={{ id: 'm', role: 'assistant', content, createdAt: '' }} session={session} chat={chat} expanded={{}} onToggleExpanded={() => undefined} />);
}

describe('an edit card', () => {
  it.each([
    ['pending', ['Toggle all', 'Apply'], false],
    [undefined, [], true],
  ])('with status %s reads Pending and offers %j', (status, actions, checkboxDisabled) => {
    renderCard(status);
    expect(screen.getByTestId('edit-card-status').textContent).toBe('Pending');
    expect(screen.queryAllByRole('button').map((button) => button.textContent?.trim())).toEqual(actions);
    expect((screen.getByRole('checkbox') as HTMLButtonElement).disabled).toBe(checkboxDisabled);
  });
});
