// The settings cards' rows: a label with its description on the left, the control on the right.
import * as React from 'react';
import { Switch } from '../frame/ui/switch.tsx';
import { cn } from '../frame/ui/utils.ts';

/**
 * A falsy description, an empty string included, renders no second line. The left column may
 * shrink below its content width (min-w-0) while the control may not (shrink-0), so long text
 * wraps instead of squeezing the control.
 */
export function Row({ label, description, children, muted, badge }: { label: string; description?: React.ReactNode; children: React.ReactNode; muted?: boolean; badge?: React.ReactNode }) {
  return (
    <div className="flex items-center justify-between gap-4 py-3">
      <div className="min-w-0">
        <div className={cn('flex items-center gap-2 text-sm font-medium', muted && 'text-muted-foreground')}>
          {label}
          {badge}
        </div>
        {description ? <div className="text-xs text-muted-foreground">{description}</div> : null}
      </div>
      <div className="shrink-0">{children}</div>
    </div>
  );
}

/**
 * The visible label is plain text in Row and not tied to the switch, so the same string is passed
 * as aria-label to give the control its accessible name.
 */
export function SwitchRow({ id, label, description, checked, onChange, badge }: { id: string; label: string; description: string; checked: boolean; onChange: (value: boolean) => void; badge?: React.ReactNode }) {
  return (
    <Row label={label} description={description} badge={badge}>
      <Switch id={id} aria-label={label} checked={checked} onCheckedChange={onChange} />
    </Row>
  );
}
