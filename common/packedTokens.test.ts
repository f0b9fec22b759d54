/*
 * Sends caption lines through packing, JSON text and unpacking, and expects what plain JSON would
 * have given back. Other cases cover lines that must pass untouched, a field named __proto__, and
 * malformed packed lists, which must come back as empty lists.
 */
import { describe, expect, it } from 'vitest';
import { PACKED_LIST_MARK, hasLongTokenList, packLiveTokenPayload, unpackLiveTokenPayload } from './packedTokens.ts';

const tok = (i: number, extra: Record<string, unknown> = {}) => ({ text: ` w${i}`, is_final: true, start_ms: i, end_ms: i + 1, speaker: '1', language: 'en', ...extra });

/** What a page reads: the packed line written out and parsed back, then unpacked. */
const throughPage = (payload: unknown, min?: number) => unpackLiveTokenPayload(JSON.parse(JSON.stringify(packLiveTokenPayload(payload, min))));

describe('packed token lists', () => {
  // The lists hold 300, 302 and 400 entries, above the default minimum of 256, so each is packed;
  // the one-token non_final stays a plain list. In the second case null and 'odd' travel as -1
  // rows.
  it.each([
    ['a delta with long finals and a short tail', { schema: 'v2', kind: 'append', finalized_added: Array.from({ length: 300 }, (_, i) => tok(i)), non_final: [tok(9, { is_final: false })], live_final_token_total: 300 }],
    ['a full list of mixed shapes, a translation and a non-object among them', { tokens: [...Array.from({ length: 299 }, (_, i) => tok(i)), tok(1, { translation_status: 'translation', speaker: null }), null, 'odd'] }],
    ['a rebase', { schema: 'v2', kind: 'rebase', rebase_from_ms: 5, rebased_finals: Array.from({ length: 400 }, (_, i) => tok(i, i % 2 ? { text: 'é "quoted" \\ back\n' } : {})) }],
  ])('%s comes back as JSON would have given it, in a fraction of the text', (_name, payload) => {
    const plain = JSON.stringify(payload);
    const packed = JSON.stringify(packLiveTokenPayload(payload));
    expect(packed).toContain(PACKED_LIST_MARK);
    expect(packed.length).toBeLessThan(plain.length * 0.6);
    const back = throughPage(payload);
    expect(back).toEqual(JSON.parse(plain));
    // toEqual ignores key order; comparing the text also proves that each token's fields return in
    // their original order.
    expect(JSON.stringify(back)).toBe(plain);
  });

  it('leaves short lists, other lines and fields JSON drops as they are', () => {
    const short = { schema: 'v2', finalized_added: [tok(1)], non_final: [] };
    expect(hasLongTokenList(short)).toBe(false);
    // toBe, not toEqual: with nothing to pack, the same object must come back, not a copy.
    expect(packLiveTokenPayload(short)).toBe(short);
    for (const other of [null, 'text', [1, 2], { event: 'progress' }]) expect(unpackLiveTokenPayload(packLiveTokenPayload(other))).toEqual(other);
    // In a literal, __proto__: null sets the prototype and adds no field, so this token also
    // checks that prototype-less objects are packed. The minimum of 1 forces packing of two
    // tokens.
    const withUndefined = { tokens: [{ text: 'a', is_final: true, start_ms: undefined }, { text: 'b', __proto__: null }] };
    expect(JSON.stringify(throughPage(withUndefined, 1))).toBe(JSON.stringify(withUndefined));
  });

  it('keeps a field named __proto__ a field, as JSON.parse does', () => {
    // Parsed from text because JSON.parse makes __proto__ an own field, which an object literal
    // would not.
    const line = `{"tokens":[{"text":"a","__proto__":{"polluted":true}}]}`;
    const back = throughPage(JSON.parse(line), 1) as { tokens: Array<Record<string, unknown>> };
    expect(Object.getPrototypeOf(back.tokens[0])).toBe(Object.prototype);
    expect(JSON.stringify(back)).toBe(line);
  });

  it.each([
    ['a row of an unknown shape', { shapes: [['text']], rows: [[3, 'x']] }],
    ['a row of the wrong length', { shapes: [['text']], rows: [[0, 'x', 'y']] }],
    ['a shape that is not names', { shapes: [[1]], rows: [[0, 'x']] }],
    ['rows that are not lists', { shapes: [['text']], rows: ['x'] }],
  ])('makes a damaged list (%s) an empty one', (_name, list) => {
    // The marker and both arrays are present, so the list is recognised as packed and the
    // rejection comes from checking its shapes and rows.
    expect(unpackLiveTokenPayload({ schema: 'v2', finalized_added: { [PACKED_LIST_MARK]: 1, ...list }, non_final: [] })).toEqual({ schema: 'v2', finalized_added: [], non_final: [] });
  });
});
