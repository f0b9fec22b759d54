/*
 * Checks that, with no shell installed, hasShell reports false and getShell throws.
 */
import { describe, expect, it } from 'vitest';
import { getShell, hasShell } from '../shell/current.ts';

describe('shell holder', () => {
  it('refuses to hand out a shell before one is installed', () => {
    expect(hasShell()).toBe(false);
    expect(() => getShell()).toThrow(/No desktop shell/);
  });
});
