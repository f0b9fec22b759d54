// The floating window's toolbar: one row of icon buttons at the top right, each with its hint
// to the left. Hidden, the buttons take no clicks but stay in the tab order: reaching one shows them all.
import * as React from 'react';
import { Button } from '../frame/ui/button.tsx';
import { HintTooltip } from '../frame/ui/hint-tooltip.tsx';
import { cn } from '../frame/ui/utils.ts';
import { TOOL_GAP_PX, TOOL_PX, TOOLBAR_TOP_PX } from './floatingLayout.ts';

export interface FloatingTool {
  key: string;
  label: string;
  icon: React.ReactNode;
  onClick: () => void;
  disabled?: boolean;
  danger?: boolean;
}

export const toolbarWidthOf = (tools: readonly FloatingTool[]): number => tools.length * TOOL_PX + (tools.length - 1) * TOOL_GAP_PX;

export function FloatingToolbar({ tools, shown, tiny }: { tools: readonly FloatingTool[]; shown: boolean; tiny: boolean }) {
  // Tooltips open to the left of the whole toolbar, in its own row: above there is no room
  // (the row is at the window's top edge), and flipped below they would lie over the captions.
  const tooltipSide = (position: number) => ({ side: 'left' as const, sideOffset: 4 + 32 * position, className: tiny ? 'max-w-[180px]' : 'max-w-[320px]' });
  return (
    <div
      className={cn('absolute right-2 z-30 flex transition-opacity', !shown && 'pointer-events-none opacity-0')}
      style={{ top: TOOLBAR_TOP_PX, gap: TOOL_GAP_PX }}
      data-testid="floating-toolbar"
    >
      {tools.map((tool, position) => (
        <HintTooltip key={tool.key} label={tool.label} {...tooltipSide(position)}>
          <Button
            variant="outline"
            size="icon"
            aria-label={tool.label}
            data-tool={tool.key}
            disabled={tool.disabled}
            className={cn(
              'h-7 w-7 border-white/30 bg-black/60 text-white focus-visible:ring-2 focus-visible:ring-white [&_svg]:size-3.5',
              tool.key === 'expand' && 'rounded-full',
              tool.danger && 'hover:bg-red-600 hover:text-white focus-visible:bg-red-600',
            )}
            onClick={tool.onClick}
          >
            {tool.icon}
          </Button>
        </HintTooltip>
      ))}
    </div>
  );
}
