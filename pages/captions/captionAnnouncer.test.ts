/*
 * Sends caption payloads through the token buffer and then the announcer, and checks which
 * finished segments come out. Both states are carried from one payload to the next, so a case
 * reads as one running session. Tokens take their start times from one shared clock, so they have
 * to be created in the order they are spoken. The last test leaves the buffer out and calls the
 * announcer directly.
 */
import { describe, expect, it } from 'vitest';
import type { LiveToken } from '../../common/liveTokens.ts';
import { initialAnnouncerState, takeFinishedSegments, type AnnouncerState } from './captionAnnouncer.ts';
import { applyPayloadToBuffer, initialBufferState, type LiveTokenBufferState } from './liveTokenBuffer.ts';

let clock = 0;
const fin = (text: string, more: Partial<LiveToken> = {}): LiveToken => ({ text, is_final: true, start_ms: (clock += 10), speaker: '1', language: 'en', ...more });
const non = (text: string, more: Partial<LiveToken> = {}): LiveToken => ({ ...fin(text, more), is_final: false });
const end = () => fin('<end>');
const delta = (added: LiveToken[], nonFinal: LiveToken[] = []) => ({ schema: 'v2', finalized_added: added, non_final: nonFinal });

/** Feeds payloads through a buffer (with a cap) and collects what would be announced after each. */
function announce(payloads: unknown[], cap = 0, spokenHidden = false): string[][] {
  let buffer: LiveTokenBufferState = initialBufferState(800);
  let state: AnnouncerState = initialAnnouncerState;
  return payloads.map((payload) => {
    buffer = applyPayloadToBuffer(buffer, payload, cap);
    // The offset goes in with the list because the announcer remembers absolute indexes: with
    // `next` at 5 and an offset of 3, reading resumes at list index 2.
    const taken = takeFinishedSegments(state, buffer.allTokens, buffer.tokenIndexOffset, spokenHidden);
    state = taken.state;
    return taken.finished;
  });
}

describe('takeFinishedSegments', () => {
  it('reads nothing of the words in progress, however often they change, and each finished utterance once', () => {
    const inPlace = Array.from({ length: 40 }, (_, k) => delta([], [non(` draft${k}`), non(' more')]));
    // Payload 0 holds the two opening words, 1 to 40 the drafts. The end mark arrives in payload
    // 41, which is why the slice below stops short of index 41 and `said[41]` holds the first
    // segment.
    const said = announce([delta([fin('Hello'), fin(' there')]), ...inPlace, delta([end(), fin('we')], [non(' ar')]), delta([fin(' are'), end()]), delta([], [non(' x')])]);
    expect(said.slice(0, 41).flat()).toEqual([]);
    expect(said.flat()).toEqual(['Hello there', 'we are']);
    expect(said[41]).toEqual(['Hello there']);
  });

  // Blank finals leave no segment because `append` trims the first piece of a segment down to
  // nothing, so the end mark closes an empty one.
  it.each([
    ['a speaker change finishes the segment before it', [delta([fin('One'), fin(' two'), fin(' three', { speaker: '2' })]), delta([end()])], 0, false, ['One two', 'three']],
    ['the word after an utterance end without its blank is not glued on', [delta([fin('we'), fin(' are'), end(), fin('eating'), end()])], 0, false, ['we are', 'eating']],
    ['a cap cutting the head never reads a segment twice', [delta([fin('a'), fin(' b'), end()]), delta([fin('c'), end()]), delta([fin('d'), end()]), delta([fin('e'), end()])], 4, false, ['a b', 'c', 'd', 'e']],
    [
      'spoken text hidden: only the translation is read',
      [delta([fin('Hola', { translation_status: 'original', language: 'es' }), fin('Hello', { translation_status: 'translation' }), end()])],
      0,
      true,
      ['Hello'],
    ],
    ['a full list that starts again is a new session', [delta([fin('old'), end()]), { tokens: [] }, delta([fin('new'), end()])], 0, false, ['old', 'new']],
    ['blank finals and repeated ends read nothing', [delta([fin('  '), end(), end(), fin(' '), end()])], 0, false, []],
  ])('%s', (_name, payloads, cap, hidden, expected) => {
    expect(announce(payloads, cap, hidden).flat()).toEqual(expected);
  });

  it('keeps its state object when nothing new is final', () => {
    const tokens = [fin('a'), non(' b')];
    // The first call takes 'a' and stops at the non-final token with `next` at 1; the second
    // starts there, takes nothing and must hand back the very object it was given.
    const first = takeFinishedSegments(initialAnnouncerState, tokens, 0, false);
    expect(takeFinishedSegments(first.state, tokens, 0, false).state).toBe(first.state);
  });
});
