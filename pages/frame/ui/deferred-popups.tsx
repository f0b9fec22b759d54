// The selects and menus of the main page's first screen. Their triggers show at
// once, looking as the real ones do; the primitives behind them (the select and
// menu code with its focus and scroll locks) are fetched once the first screen
// has painted. A trigger pressed before then fetches them at once and opens when
// they arrive; a trigger holding the focus keeps it across the swap.
import * as React from 'react';
import { ChevronDown } from 'lucide-react';
import { afterFirstScreen } from '../afterFirstScreen.tsx';
import type { ChoiceSelectProps } from './popup-parts.tsx';
import { SELECT_TRIGGER_CLASS } from './selectStyle.ts';
import { cn } from './utils.ts';

export type { ChoiceOption, ChoiceSelectProps } from './popup-parts.tsx';
export type PopupParts = typeof import('./popup-parts.tsx');

let parts: PopupParts | null = null;
let loading: Promise<PopupParts> | null = null;

/** The select and menu primitives, fetched once (a failed fetch is tried again on the next call). */
export function loadPopupParts(): Promise<PopupParts> {
  if (!loading) {
    loading = import('./popup-parts.tsx').then((module) => (parts = module));
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

afterFirstScreen(() => void loadPopupParts().catch(() => undefined));

function usePopupParts() {
  const [loaded, setLoaded] = React.useState<PopupParts | null>(parts);
  const [wanted, setWanted] = React.useState(false);
  const mounted = React.useRef(true);
  React.useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const take = React.useCallback(() => {
    void loadPopupParts().then(
      (module) => {
        if (mounted.current) setLoaded(() => module);
      },
      (error: unknown) => console.warn('[pages] the menus could not be loaded:', error),
    );
  }, []);
  React.useEffect(() => {
    if (!loaded) afterFirstScreen(take);
  }, [loaded, take]);
  const want = React.useCallback(() => {
    setWanted(true);
    take();
  }, [take]);
  return { loaded, wanted, want };
}

/** Focus on the stand-in trigger moves to the real one when it replaces it. */
function useFocusCarried(loaded: PopupParts | null) {
  const hadFocus = React.useRef(false);
  const target = React.useRef<HTMLButtonElement | null>(null);
  React.useLayoutEffect(() => {
    if (!loaded || !hadFocus.current) return;
    hadFocus.current = false;
    const active = document.activeElement;
    if (!active || active === document.body) target.current?.focus();
  }, [loaded]);
  const standIn = {
    onFocus: () => {
      hadFocus.current = true;
    },
    // A removed element's blur has no next target: the focus is then still "ours".
    onBlur: (event: React.FocusEvent) => {
      if (event.relatedTarget) hadFocus.current = false;
    },
  };
  return { standIn, target };
}

/** The presses that open a select or menu trigger: a plain left press, or Enter, Space and the arrows. */
function opensOn(open: () => void) {
  return {
    onPointerDown: (event: React.PointerEvent) => {
      if (event.button === 0 && !event.ctrlKey) open();
    },
    onKeyDown: (event: React.KeyboardEvent) => {
      if (event.key === 'Enter' || event.key === ' ' || event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        open();
      }
    },
  };
}

/** A select of fixed options. */
export function DeferredSelect(props: ChoiceSelectProps) {
  const { loaded, wanted, want } = usePopupParts();
  const { standIn, target } = useFocusCarried(loaded);
  if (loaded) return <loaded.ChoiceSelect ref={target} {...props} defaultOpen={wanted} />;
  const current = props.options.find((option) => option.value === props.value);
  return (
    <button
      type="button"
      role="combobox"
      aria-expanded={false}
      aria-autocomplete="none"
      aria-label={props['aria-label']}
      data-state="closed"
      className={cn(SELECT_TRIGGER_CLASS, props.triggerClassName)}
      {...standIn}
      {...opensOn(want)}
    >
      <span style={{ pointerEvents: 'none' }}>{current?.label ?? ''}</span>
      <ChevronDown aria-hidden className="h-4 w-4 opacity-50" />
    </button>
  );
}

export interface DeferredDropdownMenuProps {
  /** The trigger itself (a button); it is the menu's trigger once the menu has loaded. */
  trigger: React.ReactElement<Record<string, unknown>>;
  /** What goes around the trigger (a tooltip), the same before and after. */
  wrapTrigger?: (trigger: React.ReactElement) => React.ReactElement;
  /** The menu's content, built from the loaded primitives. */
  content: (parts: PopupParts) => React.ReactNode;
  modal?: boolean;
  /** Given, the menu is controlled: a press before the load asks for it through onOpenChange. */
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
}

const asIs = (trigger: React.ReactElement) => trigger;

export function DeferredDropdownMenu({ trigger, wrapTrigger = asIs, content, modal, open, onOpenChange }: DeferredDropdownMenuProps) {
  const { loaded, wanted, want } = usePopupParts();
  const { standIn, target } = useFocusCarried(loaded);
  if (loaded) {
    const { DropdownMenu, DropdownMenuTrigger } = loaded;
    return (
      <DropdownMenu modal={modal} open={open} onOpenChange={onOpenChange} defaultOpen={open === undefined ? wanted : undefined}>
        {wrapTrigger(
          <DropdownMenuTrigger ref={target} asChild>
            {trigger}
          </DropdownMenuTrigger>,
        )}
        {content(loaded)}
      </DropdownMenu>
    );
  }
  const press = () => {
    want();
    onOpenChange?.(true);
  };
  return wrapTrigger(
    React.cloneElement(trigger, { 'aria-haspopup': 'menu', 'aria-expanded': false, 'data-state': 'closed', ...standIn, ...opensOn(press) }),
  );
}
