// The select and menu primitives behind the first screen's deferred triggers
// (deferred-popups.tsx): a chunk of its own.
import * as React from 'react';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from './select.tsx';
export * from './dropdown-menu.tsx';

/**
 * The value serves as the React key and as the item's identity in the select, so it must be unique
 * within one list.
 */
export interface ChoiceOption {
  value: string;
  label: string;
}

export interface ChoiceSelectProps {
  value: string;
  onValueChange: (value: string) => void;
  options: readonly ChoiceOption[];
  'aria-label': string;
  triggerClassName?: string;
  contentClassName?: string;
}

/**
 * The choice is controlled by the caller, while the open state is left to Radix: defaultOpen
 * counts only at mount, so a select mounted in answer to a click can appear already open. The ref
 * reaches the trigger button. Of the remaining props only aria-label is passed on.
 */
export const ChoiceSelect = React.forwardRef<HTMLButtonElement, ChoiceSelectProps & { defaultOpen?: boolean }>(
  ({ value, onValueChange, options, triggerClassName, contentClassName, defaultOpen, ...rest }, ref) => (
    <Select value={value} onValueChange={onValueChange} defaultOpen={defaultOpen}>
      <SelectTrigger ref={ref} className={triggerClassName} aria-label={rest['aria-label']}>
        <SelectValue />
      </SelectTrigger>
      <SelectContent className={contentClassName}>
        {options.map((option) => (
          <SelectItem key={option.value} value={option.value}>
            {option.label}
          </SelectItem>
        ))}
      </SelectContent>
    </Select>
  ),
);
ChoiceSelect.displayName = 'ChoiceSelect';
