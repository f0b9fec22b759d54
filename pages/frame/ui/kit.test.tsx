/*
 * Checks the shared interface parts in a rendered page: class merging, speaker colours, toggle
 * groups, the tooltip without a label, the toast queue, the sidebar's state and the page
 * constants. Small probe components turn hook state into text or attributes that the cases can
 * read. State changes run inside act, so React has applied them before the next expectation.
 */
import * as React from 'react';
import { describe, it, expect, afterEach, vi } from 'vitest';
import '../i18n.ts';
import { render, screen, act, cleanup, fireEvent, waitFor } from '@testing-library/react';
import { cn, speakerColorClass } from './utils.ts';
import { ToggleGroup, ToggleGroupItem } from './toggle-group.tsx';
import { HintTooltip } from './hint-tooltip.tsx';
import { SidebarProvider, useSidebar, SidebarCollapse } from './sidebar.tsx';
import { resetToastQueueForTests, useToast, toast } from './use-toast.ts';
import { isTranscriptEditMessage, parseTranscriptEditCard, splitFollowUps, EMPTY_CONTEXT, CONTEXT_LIMITS } from '../constants.ts';
import { isContextEmpty } from '../../../common/contextLimits.ts';

// Toasts are raised by a plain function call outside any component, so unmounting alone does not
// empty their queue between cases.
afterEach(() => {
  cleanup();
  resetToastQueueForTests();
  vi.useRealTimers();
});

// Ties each name to a fixed class, so a change in the way the colour is derived shows up here as a
// recoloured speaker. The empty name gets a colour too.
describe('speakerColorClass', () => {
  it.each([
    ['', 'bg-red-500'],
    ['A', 'bg-blue-500'],
    ['Speaker 1', 'bg-red-500'],
    ['Speaker 2', 'bg-blue-500'],
    ['Speaker 3', 'bg-green-500'],
    ['Speaker 4', 'bg-yellow-500'],
    // the running value leaves the 32-bit range; wrapping it each step would give pink
    ['abcdefghijklmnopqrstuvwxyz', 'bg-yellow-500'],
  ])('%j -> %s', (speaker, expected) => {
    expect(speakerColorClass(speaker)).toBe(expected);
  });
});

describe('cn', () => {
  it('lets the later utility win and drops empty parts', () => {
    // h-10 and h-11 set the same property, so only the later one stays; px-2 has no rival and is
    // kept.
    expect(cn('h-10 px-2', false, '', undefined, 'h-11')).toBe('px-2 h-11');
  });
});

describe('ToggleGroup', () => {
  // The group asks for sm (h-9) and the item for lg (h-11); only the group's height may reach the
  // class list.
  it("gives the group's size precedence over an item's own", () => {
    render(
      <ToggleGroup type="single" size="sm">
        <ToggleGroupItem value="a" size="lg">A</ToggleGroupItem>
      </ToggleGroup>,
    );
    const item = screen.getByRole('radio', { name: 'A' });
    expect(item.className).toContain('h-9');
    expect(item.className).not.toContain('h-11');
  });
});

describe('ToggleGroup of one choice', () => {
  // Holds the value itself, as a page would. Radix reports an empty string when the chosen item is
  // pressed again; the guard ignores it, so one format stays chosen.
  function Formats() {
    const [value, setValue] = React.useState('txt');
    return (
      <ToggleGroup type="single" aria-label="Format" value={value} onValueChange={(next) => next && setValue(next)}>
        {['txt', 'pdf', 'srt'].map((format) => (
          <ToggleGroupItem key={format} value={format}>
            {format}
          </ToggleGroupItem>
        ))}
      </ToggleGroup>
    );
  }
  it('is a radio group whose arrow keys choose, not only move the focus', async () => {
    render(<Formats />);
    expect(screen.getByRole('radiogroup', { name: 'Format' })).toBeTruthy();
    const checked = () => screen.getAllByRole('radio').filter((radio) => radio.getAttribute('aria-checked') === 'true').map((radio) => radio.textContent);
    act(() => screen.getByRole('radio', { name: 'txt' }).focus());
    expect(checked()).toEqual(['txt']);
    fireEvent.keyDown(screen.getByRole('radio', { name: 'txt' }), { key: 'ArrowRight' });
    // The focus does not move within the key event itself, hence the wait. The next key goes to
    // pdf, which by then has the focus.
    await waitFor(() => expect(document.activeElement?.textContent).toBe('pdf'));
    expect(checked()).toEqual(['pdf']);
    fireEvent.keyDown(screen.getByRole('radio', { name: 'pdf' }), { key: 'ArrowRight' });
    await waitFor(() => expect(checked()).toEqual(['srt']));
  });
});

describe('HintTooltip', () => {
  it('renders exactly its children without a label', () => {
    const { container } = render(
      <HintTooltip label="">
        <button type="button">x</button>
      </HintTooltip>,
    );
    // Comparing the whole markup also rules out a wrapper element or attributes, such as
    // data-state, that a tooltip trigger would add to the button.
    expect(container.innerHTML).toBe('<button type="button">x</button>');
  });
});

/**
 * Shows the open flag apart from presence in the list, because a dismissed toast is first closed
 * and only later removed.
 */
function ToastList() {
  const { toasts } = useToast();
  return (
    <ul>
      {toasts.map((t) => (
        <li key={t.id} data-open={String(t.open)}>
          {t.title}
        </li>
      ))}
    </ul>
  );
}

describe('toast queue', () => {
  it('keeps an infinite toast until its handle dismisses it, then drops it', () => {
    vi.useFakeTimers();
    render(<ToastList />);
    // The assertion mark is needed because TypeScript cannot see that act runs its callback, and
    // so assigns the handle, before it returns.
    let handle!: ReturnType<typeof toast>;
    act(() => {
      handle = toast({ title: 'Stays', duration: Infinity });
      toast({ title: 'Other' });
    });
    // The newest toast comes first: Other was raised second and is listed ahead of Stays.
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['Other', 'Stays']);
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.getByText('Stays').dataset.open).toBe('true');
    act(() => handle.dismiss());
    expect(screen.getByText('Stays').dataset.open).toBe('false');
    // Dismissal has two steps: the flag turns false at once, and the entry is gone by the end of
    // these five seconds. Other stays, since a handle dismisses just its own toast.
    act(() => vi.advanceTimersByTime(5_000));
    expect(screen.queryByText('Stays')).toBeNull();
    expect(screen.getByText('Other')).toBeTruthy();
  });
});

/**
 * Prints the sidebar state as text; rendered without a provider, it also serves to make the hook
 * throw.
 */
function SidebarProbe() {
  const { state } = useSidebar();
  return <span data-testid="state">{state}</span>;
}

describe('SidebarProvider', () => {
  it('toggles with Ctrl+B and Cmd+B, not Ctrl+Shift+B, and writes the state cookie', () => {
    render(
      <SidebarProvider>
        <SidebarProbe />
        <SidebarCollapse />
      </SidebarProvider>,
    );
    const state = () => screen.getByTestId('state').textContent;
    expect(state()).toBe('expanded');
    // Must be cancelable, or preventDefault would have no effect and defaultPrevented would stay
    // false.
    const ctrlB = new KeyboardEvent('keydown', { key: 'b', ctrlKey: true, cancelable: true });
    act(() => {
      window.dispatchEvent(ctrlB);
    });
    expect(ctrlB.defaultPrevented).toBe(true);
    expect(state()).toBe('collapsed');
    expect(document.cookie).toContain('sidebar:state=false');
    act(() => {
      // With Shift held the key arrives as a capital B, so the event carries both the capital and
      // the shiftKey flag.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'B', ctrlKey: true, shiftKey: true }));
    });
    expect(state()).toBe('collapsed');
    act(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'b', metaKey: true }));
    });
    expect(state()).toBe('expanded');
    fireEvent.click(screen.getByRole('button', { name: 'Toggle Sidebar' }));
    expect(state()).toBe('collapsed');
  });

  // With open fixed to true, the shortcut may only ask: the callback receives false, yet the state
  // stays expanded because the prop has not changed.
  it('leaves the shown state to a caller that steers it', () => {
    const onOpenChange = vi.fn();
    render(
      <SidebarProvider open onOpenChange={onOpenChange}>
        <SidebarProbe />
      </SidebarProvider>,
    );
    act(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'b', ctrlKey: true }));
    });
    expect(onOpenChange).toHaveBeenCalledWith(false);
    expect(screen.getByTestId('state').textContent).toBe('expanded');
  });

  it('fails outside a provider', () => {
    // React logs an error thrown while rendering to the console; the spy keeps that expected noise
    // out of the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<SidebarProbe />)).toThrow('useSidebar must be used within a SidebarProvider.');
    spy.mockRestore();
  });
});

describe('shared page constants', () => {
  // The marker counts only at the very start of the message and in its exact case.
  it.each([
    ['[[VELOUDA_TRANSCRIPT_EDIT]]{"a":1}', true],
    ['see [[VELOUDA_TRANSCRIPT_EDIT]]{"a":1}', false],
    ['[[velouda_transcript_edit]]{}', false],
  ])('transcript-edit card %j: %s', (content, isCard) => {
    expect(isTranscriptEditMessage(content)).toBe(isCard);
  });

  // Broken JSON gives null instead of an exception. With two follow-up markers the split is at the
  // last one, so the first stays in the body as ordinary text.
  it('reads the card JSON and the text after the last follow-up marker', () => {
    expect(parseTranscriptEditCard('[[VELOUDA_TRANSCRIPT_EDIT]]{"instruction":"x"}')).toEqual({ instruction: 'x' });
    expect(parseTranscriptEditCard('[[VELOUDA_TRANSCRIPT_EDIT]]{broken')).toBeNull();
    expect(splitFollowUps('a[[VELOUDA_FOLLOW_UPS]]b[[VELOUDA_FOLLOW_UPS]]c')).toEqual({
      body: 'a[[VELOUDA_FOLLOW_UPS]]b',
      followUps: 'c',
    });
  });

  it('has an empty context by the core rule and the shared limits', () => {
    expect(isContextEmpty(EMPTY_CONTEXT)).toBe(true);
    // toMatchObject checks the listed limits and lets the object hold others.
    expect(CONTEXT_LIMITS).toMatchObject({ totalChars: 9000, maxGeneralPairs: 10, maxTerms: 30, maxTranslationTerms: 10, maxItemChars: 64 });
  });
});
