/*
 * Checks how an answer is cut at its follow-up marker and how its small markdown subset is drawn.
 * The parser cases call the function alone and compare plain objects. The drawing cases render the
 * returned nodes into a container and read back elements and text, so they hold whatever the class
 * names are.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { parseFollowUps, renderChatMarkdown } from './chatMarkdown.tsx';

const M = '[[VELOUDA_FOLLOW_UPS]]';

describe('parseFollowUps', () => {
  it('splits the answer from its chips, "Make it shorter" first', () => {
    expect(parseFollowUps(`The budget was approved.\n\n${M}\n- "Who approved it?"`, 'Kürzer')).toEqual({
      content: 'The budget was approved.',
      suggestions: [
        { instruction: 'Make it shorter', label: 'Kürzer' },
        { instruction: 'Who approved it?', label: 'Who approved it?' },
      ],
    });
  });

  it('drops long and repeated lines, stops at four, and only the last marker counts', () => {
    // After the last marker, the numbered line repeats the built-in chip in another case and the
    // 33 x's are one over the limit. "one", "Two" and "three" then fill the list to four, so
    // "four" is never reached.
    const answer = `A ${M} first\n${M}\n1. make IT shorter\n* ${'x'.repeat(33)}\n2) one\nTwo\nthree\nfour`;
    const parsed = parseFollowUps(answer, 'Make it shorter');
    expect(parsed.content).toBe(`A ${M} first`);
    expect(parsed.suggestions.map((s) => s.label)).toEqual(['Make it shorter', 'one', 'Two', 'three']);
  });

  it('keeps the whole text when nothing stands before the marker, and gives no chips without one', () => {
    // An answer that is all marker and questions would otherwise show as an empty message, so the
    // marker stays visible here.
    expect(parseFollowUps(`${M}\nnext?`, 'm').content).toBe(`${M}\nnext?`);
    expect(parseFollowUps('plain', 'm')).toEqual({ content: 'plain', suggestions: [] });
  });
});

describe('renderChatMarkdown', () => {
  it('draws bullets, headings, bold and code, and leaves everything else as text', () => {
    const { container } = render(<div>{renderChatMarkdown('## Notes\n- **one** item\n- `two`\n**Whole line**\n**start** goes on\n# single\n1. numbered')}</div>);
    expect(container.querySelectorAll('li')).toHaveLength(2);
    expect([...container.querySelectorAll('[role="heading"]')].map((h) => h.textContent)).toEqual(['Notes', 'Whole line']);
    expect(container.querySelector('code')?.textContent).toBe('two');
    // A single hash and numbered lines are outside the subset and keep their signs as text.
    expect([...container.querySelectorAll('p:not([role])')].map((p) => p.textContent)).toEqual(['start goes on', '# single', '1. numbered']);
  });

  it('never turns an answer into markup', () => {
    const attack = '<img src=x onerror=alert(1)> and **<script>alert(2)</script>**';
    const { container } = render(<div>{renderChatMarkdown(attack)}</div>);
    expect(container.querySelector('img, script')).toBeNull();
    // The tags must survive as readable characters, which shows they were escaped and not dropped.
    expect(container.textContent).toBe('<img src=x onerror=alert(1)> and <script>alert(2)</script>');
  });
});
