// AI answers as the chat shows them: the follow-up questions split off the end,
// and a small markdown subset (bullets, headings, bold, code) drawn as React
// elements. The answer's text only ever becomes text nodes, never markup.
import * as React from 'react';
import { CHAT_FOLLOW_UPS_MARKER } from './transcriptEdits.ts';

export interface FollowUpChip {
  instruction: string;
  label: string;
}

/**
 * Cuts at the last marker and turns the lines after it into at most four chips, the built-in one
 * included. Without a marker there are no chips at all, not even the built-in one.
 */
export function parseFollowUps(content: string, makeItShorterLabel: string): { content: string; suggestions: FollowUpChip[] } {
  const at = content.lastIndexOf(CHAT_FOLLOW_UPS_MARKER);
  if (at < 0) return { content, suggestions: [] };
  const before = content.slice(0, at).trim();
  const shown = before || content;
  // The instruction stays English while the label is the caller's translated text.
  const suggestions: FollowUpChip[] = [{ instruction: 'Make it shorter', label: makeItShorterLabel }];
  // Seeded in lower case, as the lookups below are, so a model line that repeats the built-in chip
  // is dropped.
  const seen = new Set(['make it shorter']);
  for (const rawLine of content.slice(at + CHAT_FOLLOW_UPS_MARKER.length).split('\n')) {
    if (suggestions.length >= 4) break;
    // Order matters: bullet, then number, then quotes. `1. "Who approved it?"` loses the number
    // first, and only then does its quote stand at the start.
    let line = rawLine.trim().replace(/^[-*]\s*/, '').replace(/^\d+[.)]\s*/, '').trim();
    line = line.replace(/^["']/, '').replace(/["']$/, '').trim();
    if (!line) continue;
    const text = line.replace(/\s+/g, ' ');
    if (text.length > 32 || seen.has(text.toLowerCase())) continue;
    seen.add(text.toLowerCase());
    suggestions.push({ instruction: text, label: text });
  }
  return { content: shown, suggestions };
}

/** One line: runs in double stars are bold, runs in backticks are code, the rest plain text. */
export function renderInlineMarkdown(text: string): React.ReactNode[] {
  const out: React.ReactNode[] = [];
  // Built anew on each call because a global pattern keeps its position between exec calls. Both
  // forms need at least one character inside, so a match is never empty and the loop always moves
  // on.
  const pattern = /\*\*(.+?)\*\*|`([^`]+?)`/g;
  let last = 0;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    if (match.index > last) out.push(text.slice(last, match.index));
    if (match[1] !== undefined) out.push(<strong key={match.index}>{match[1]}</strong>);
    else out.push(<code key={match.index} className="rounded bg-muted px-1 font-mono text-[0.9em]">{match[2]}</code>);
    last = match.index + match[0].length;
  }
  if (last < text.length) out.push(text.slice(last));
  return out;
}

export function renderChatMarkdown(text: string): React.ReactNode {
  if (!text) return null;
  const blocks: React.ReactNode[] = [];
  let items: React.ReactNode[] = [];
  // Closes the open list, if any. It has to run before each line that is no bullet and once after
  // the last line, or a list at the end would be lost.
  const endList = () => {
    if (items.length === 0) return;
    blocks.push(
      <ul key={`l${blocks.length}`} className="my-1 list-disc space-y-0.5 pl-5">
        {items}
      </ul>,
    );
    // A new array, since the list just pushed still holds the old one.
    items = [];
  };
  text.split('\n').forEach((rawLine, index) => {
    const line = rawLine.trim();
    const bullet = /^[-*]\s+(.*)$/.exec(line);
    if (bullet) {
      items.push(<li key={index}>{renderInlineMarkdown(bullet[1])}</li>);
      return;
    }
    endList();
    const heading = /^#{2,4}\s+(.+)$/.exec(line);
    const boldLine = /^\*\*(.+)\*\*$/.exec(line);
    // `**a** and **b**` also matches the bold-line pattern, with `a** and **b` inside; the inner
    // stars show it is an ordinary paragraph with two bold runs.
    if (heading || (boldLine && !boldLine[1].includes('**'))) {
      const inner = (heading ? heading[1] : (boldLine as RegExpExecArray)[1]).trim();
      blocks.push(
        <p key={index} className="mt-2 font-semibold" role="heading" aria-level={4}>
          {renderInlineMarkdown(inner)}
        </p>,
      );
    } else if (!line) blocks.push(<div key={index} className="h-2" />);
    else blocks.push(<p key={index}>{renderInlineMarkdown(line)}</p>);
  });
  endList();
  return blocks;
}
