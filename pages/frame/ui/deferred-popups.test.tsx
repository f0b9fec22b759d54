// The first screen's selects and menus before and after their code has loaded.
import * as React from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The primitives the open select uses, which jsdom lacks.
Element.prototype.hasPointerCapture ??= () => false;
// Assigned with ??= so that an environment that has the method keeps its own.
Element.prototype.scrollIntoView ??= () => undefined;

// Each case starts from a page whose menus have not loaded yet.
let firstScreenShown: typeof import('../afterFirstScreen.tsx').firstScreenShown;
let DeferredSelect: typeof import('./deferred-popups.tsx').DeferredSelect;
let DeferredDropdownMenu: typeof import('./deferred-popups.tsx').DeferredDropdownMenu;
// The popups module keeps its loaded parts and pending fetch in module variables. Without the
// reset, the first case to load them would leave every later case starting with the real menus.
beforeEach(async () => {
  vi.resetModules();
  // Imported after the reset, and not at the top of the file, so that this function belongs to the
  // same fresh module instance that the popups register their callbacks with.
  ({ firstScreenShown } = await import('../afterFirstScreen.tsx'));
  ({ DeferredSelect, DeferredDropdownMenu } = await import('./deferred-popups.tsx'));
});
// Queries search the whole document, so a "Mode" combobox left from an earlier case would make
// getByRole find two.
afterEach(cleanup);

const OPTIONS = [
  { value: 'one_way', label: 'From - to' },
  { value: 'two_way', label: 'Between' },
];

describe('deferred selects and menus', () => {
  it('shows the trigger at once with the current choice, and opens on a key pressed before the load', async () => {
    render(<DeferredSelect value="two_way" onValueChange={() => undefined} options={OPTIONS} aria-label="Mode" />);
    const standIn = screen.getByRole('combobox', { name: 'Mode' });
    expect(standIn.textContent).toBe('Between');
    expect(standIn.getAttribute('aria-expanded')).toBe('false');
    standIn.focus();
    // firstScreenShown is not called in this case. The key itself asks for the load and sets the
    // wanted flag, which the real select receives as defaultOpen.
    fireEvent.keyDown(standIn, { key: 'Enter' });
    // The real select arrives open, and the list shows the options with the current one chosen.
    await screen.findByRole('listbox');
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['From - to', 'Between']);
  });

  it('gives a controlled menu the press through its own handler, and shows its content once loaded', async () => {
    // Records what the menu asks of its owner, while Host still applies it to its state as a real
    // controlled parent would.
    const asked = vi.fn();
    function Host() {
      const [open, setOpen] = React.useState(false);
      return (
        <DeferredDropdownMenu
          modal={false}
          open={open}
          onOpenChange={(next) => {
            asked(next);
            setOpen(next);
          }}
          trigger={<button type="button">Languages</button>}
          content={({ DropdownMenuContent, DropdownMenuItem }) => (
            <DropdownMenuContent>
              <DropdownMenuItem>German</DropdownMenuItem>
            </DropdownMenuContent>
          )}
        />
      );
    }
    render(<Host />);
    const trigger = screen.getByRole('button', { name: 'Languages' });
    expect(trigger.getAttribute('aria-haspopup')).toBe('menu');
    fireEvent.pointerDown(trigger, { button: 0, ctrlKey: false, pointerType: 'mouse' });
    expect(asked).toHaveBeenCalledWith(true);
    expect((await screen.findByRole('menuitem')).textContent).toBe('German');
  });

  it('loads after the first screen without a press, and the focused trigger stays focused', async () => {
    render(<DeferredSelect value="one_way" onValueChange={() => undefined} options={OPTIONS} aria-label="Mode" />);
    const standIn = screen.getByRole('combobox', { name: 'Mode' });
    standIn.focus();
    act(() => firstScreenShown());
    await vi.waitFor(() => expect(screen.getByRole('combobox', { name: 'Mode' })).not.toBe(standIn));
    const real = screen.getByRole('combobox', { name: 'Mode' });
    expect(document.activeElement).toBe(real);
    expect(real.textContent).toContain('From - to');
    // Nobody pressed the trigger, so the wanted flag stayed false and the select must arrive
    // closed.
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});
