/*
 * Wraps a control in a Radix tooltip whose open state is held here, so that opening is immediate
 * once Radix asks for it while closing is put off. Radix reports both wishes through onOpenChange,
 * which either sets the state or starts the single close timer kept in a ref.
 */
import * as React from 'react';
import * as TooltipPrimitive from '@radix-ui/react-tooltip';
import { cn } from './utils.ts';

const CLOSE_DELAY_MS = 25;

export interface HintTooltipProps {
  label?: React.ReactNode;
  children: React.ReactElement;
  side?: 'top' | 'right' | 'bottom' | 'left';
  align?: 'start' | 'center' | 'end';
  sideOffset?: number;
  className?: string;
}

/**
 * A short hint beside a control. Closing waits 25 ms so a pointer that leaves
 * and re-enters the trigger does not make it flicker.
 */
export function HintTooltip({ label, children, side = 'top', align = 'center', sideOffset, className }: HintTooltipProps) {
  const [open, setOpen] = React.useState(false);
  const closeTimer = React.useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelClose = React.useCallback(() => {
    if (closeTimer.current !== null) {
      clearTimeout(closeTimer.current);
      closeTimer.current = null;
    }
  }, []);

  // Clears a close still pending at unmount, so the timer does not fire for a component that is
  // gone.
  React.useEffect(() => cancelClose, [cancelClose]);

  const onOpenChange = React.useCallback(
    (next: boolean) => {
      // Both requests drop the pending close first: a reopen 10 ms after a close cancels it, and a
      // second close starts the 25 ms afresh.
      cancelClose();
      if (next) {
        setOpen(true);
        return;
      }
      closeTimer.current = setTimeout(() => {
        closeTimer.current = null;
        setOpen(false);
      }, CLOSE_DELAY_MS);
    },
    [cancelClose],
  );

  // Stands after the hooks because React needs the same hooks on each render, even when the label
  // comes or goes.
  if (label === undefined || label === null || label === '' || label === false) return children;

  return (
    <TooltipPrimitive.Provider delayDuration={25} skipDelayDuration={25}>
      <TooltipPrimitive.Root open={open} onOpenChange={onOpenChange}>
        <TooltipPrimitive.Trigger asChild>{children}</TooltipPrimitive.Trigger>
        <TooltipPrimitive.Portal>
          <TooltipPrimitive.Content
            side={side}
            align={align}
            sideOffset={sideOffset}
            className={cn(
              'anim-pop z-50 max-w-[260px] rounded-md border bg-popover px-3 py-1.5 text-sm leading-snug text-popover-foreground shadow-md',
              className,
            )}
          >
            {label}
          </TooltipPrimitive.Content>
        </TooltipPrimitive.Portal>
      </TooltipPrimitive.Root>
    </TooltipPrimitive.Provider>
  );
}
