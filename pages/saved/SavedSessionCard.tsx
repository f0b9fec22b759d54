// One saved session in the list: opens it, carries its selection box and a menu
// with rename, duplicate and delete. Redrawn only when its own inputs change.
import * as React from 'react';
import { useTranslation } from 'react-i18next';
import { CalendarDays, Captions, Check, Copy, Languages, Loader2, MoreHorizontal, Pencil, Trash2 } from 'lucide-react';
import { Badge, Button, DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger, HintTooltip, Input, cn } from '../frame/ui/index.ts';
import type { SavedListPageItem } from './listLogic.ts';

/**
 * The card keeps no list state of its own: it hands over its id or item, and for clicks the Shift
 * state, and the implementer decides what happens. React.memo compares this object by identity, so
 * an implementer that builds a new one on each render makes the cards redraw each time.
 */
export interface SavedSessionCardActions {
  activate(id: string, shift: boolean): void;
  /**
   * Asked at the moment of a mouse press instead of being passed as a prop, so a card need not be
   * redrawn when selecting starts or ends.
   */
  isSelecting(): boolean;
  toggle(id: string, shift: boolean): void;
  editValueChange(text: string): void;
  startRename(item: SavedListPageItem): void;
  confirmRename(item: SavedListPageItem): void;
  /**
   * Enter in the rename box passes true for commit and Escape passes false. The text is not an
   * argument here, so it must already have arrived through editValueChange.
   */
  endRename(item: SavedListPageItem, commit: boolean): void;
  duplicate(event: { stopPropagation(): void }, id: string): void;
  delete(item: SavedListPageItem): void;
}

/**
 * Purely a drawing, hidden from screen readers: on the card, the button around it carries the
 * checkbox role and aria-checked. The mixed state shares the filled colours of checked but shows a
 * bar in place of the check mark.
 */
export function SelectionTick({ state }: { state: 'checked' | 'unchecked' | 'mixed' }) {
  return (
    <span
      aria-hidden="true"
      data-state={state}
      className={cn(
        'inline-flex h-4 w-4 items-center justify-center rounded-[4px] border',
        state === 'unchecked' ? 'border-muted-foreground/50 bg-transparent' : 'border-brand bg-brand text-brand-foreground',
      )}
    >
      {state === 'checked' ? <Check className="h-3 w-3" strokeWidth={3} /> : state === 'mixed' ? <span className="h-0.5 w-2 rounded bg-current" /> : null}
    </span>
  );
}

export interface SavedSessionCardProps {
  caption: SavedListPageItem;
  isSelected: boolean;
  isEditing: boolean;
  /**
   * Only the starting text of the rename box. It is read when the box appears, so a later change
   * of this prop does not alter what the box shows.
   */
  editValue: string;
  isDuplicating: boolean;
  actions: SavedSessionCardActions;
  /**
   * Both formatters are compared by identity like the other props, so the parent has to keep them
   * stable between renders. A new formatter is also what makes the card redraw its texts.
   */
  formatDate: (text: string) => string;
  formatDuration: (text: string) => string;
}

/** The rename box: it holds what is typed itself and reports each change. */
function RenameBox({ caption, initialValue, actions, label }: { caption: SavedListPageItem; initialValue: string; actions: SavedSessionCardActions; label: string }) {
  // useState takes initialValue on the first render only, so reports coming back through the
  // parent cannot overwrite the typing. The box is unmounted when editing ends, and the next
  // rename therefore starts from a fresh value.
  const [text, setText] = React.useState(initialValue);
  return (
    <Input
      autoFocus
      aria-label={label}
      value={text}
      className="h-8"
      onClick={(event) => event.stopPropagation()}
      onChange={(event) => {
        // Each change goes to the local state for display and to the parent for keeping. The
        // parent needs it because neither endRename nor confirmRename, which the card's menu
        // calls, carries the text.
        setText(event.target.value);
        actions.editValueChange(event.target.value);
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === 'Escape') {
          event.preventDefault();
          // The key ends here, so an Escape meant for the rename does not bubble on to outer key
          // handling, where Escape clears the selection.
          event.stopPropagation();
          actions.endRename(caption, event.key === 'Enter');
        }
      }}
    />
  );
}

export const SavedSessionCard = React.memo(function SavedSessionCard(props: SavedSessionCardProps) {
  const { caption, isSelected, isEditing, actions } = props;
  const { t } = useTranslation();
  // The || operator also skips empty strings: a caption with title '' and name 'Save a' is shown
  // as 'Save a', and one with neither gets the translated default.
  const title = caption.title || caption.name || t('savedCaptions.defaultTitle');
  // A missing duration is formatted as an empty string, and an empty result is drawn as a dash
  // further down.
  const duration = props.formatDuration(caption.duration ?? '');
  // True from choosing Delete until the menu is next opened. It must outlast the closing of the
  // menu, because the class name and the focus handler of the menu content read it during that
  // time.
  const [asksQuestion, setAsksQuestion] = React.useState(false);
  const stopShiftSelect = (event: React.MouseEvent) => {
    // A mouse press with Shift would extend the browser's text selection across the cards. It is
    // held back only while selecting, so otherwise text can be marked as usual.
    if (event.shiftKey && actions.isSelecting()) event.preventDefault();
  };
  return (
    <div
      role="listitem"
      data-testid="saved-session-card"
      data-selected={isSelected ? '' : undefined}
      className={cn(
        'group/card relative flex cursor-pointer gap-3 rounded-lg border bg-card p-3 transition-colors hover:bg-accent/50',
        isSelected && 'border-brand/60 bg-brand/5',
      )}
      onMouseDown={stopShiftSelect}
      onClick={(event) => {
        // During a rename, a click on the rest of the card must not open the session.
        if (isEditing) return;
        // The title button has no click handler of its own. Its click, including the one the
        // browser makes for Enter or Space, bubbles up to this handler.
        actions.activate(caption.id, event.shiftKey);
      }}
    >
      <button
        type="button"
        role="checkbox"
        aria-checked={isSelected}
        aria-label={`${t('savedCaptions.selectSession')}: ${title}`}
        className="peer/tick mt-0.5 flex h-6 w-6 shrink-0 items-center justify-center rounded text-muted-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
        onMouseDown={(event) => {
          // Unlike the card body, the tick box holds back text marking on every Shift press,
          // whether or not selecting has begun.
          if (event.shiftKey) event.preventDefault();
        }}
        onClick={(event) => {
          // Without this the click would reach the card as well, and one press would both toggle
          // and activate it.
          event.stopPropagation();
          actions.toggle(caption.id, event.shiftKey);
        }}
      >
        <span className="group-hover/card:hidden group-focus-within/card:hidden [[data-selecting]_&]:hidden">
          {isSelected ? <SelectionTick state="checked" /> : caption.hasTranslations ? <Languages className="h-4 w-4" /> : <Captions className="h-4 w-4" />}
        </span>
        <span className="hidden group-hover/card:inline-flex group-focus-within/card:inline-flex [[data-selecting]_&]:inline-flex">
          <SelectionTick state={isSelected ? 'checked' : 'unchecked'} />
        </span>
      </button>
      <div className="min-w-0 flex-1 space-y-1">
        {isEditing ? (
          <RenameBox caption={caption} initialValue={props.editValue} actions={actions} label={t('savedCaptions.editName')} />
        ) : (
          <h3 className="truncate text-sm font-semibold" title={title}>
            <button type="button" data-session-open={caption.id} className="max-w-full truncate text-left focus-visible:outline-none focus-visible:underline">
              {title}
            </button>
          </h3>
        )}
        <div className="flex flex-wrap items-center gap-1.5 text-xs text-muted-foreground">
          {caption.date ? (
            <>
              <CalendarDays className="h-3.5 w-3.5" />
              <span>{props.formatDate(caption.date)}</span>
              <span aria-hidden="true">·</span>
            </>
          ) : null}
          <span>{duration || '—'}</span>
          {typeof caption.speakers === 'number' ? (
            <>
              <span aria-hidden="true">·</span>
              <span>{t('savedCaptions.speakerCount', { count: caption.speakers })}</span>
            </>
          ) : null}
          {caption.hasAudio ? (
            <Badge variant="outline" className="px-1.5 py-0 text-[10px]">
              {t('savedCaptions.audioBadge')}
            </Badge>
          ) : null}
        </div>
        {caption.preview ? <p className="line-clamp-2 break-words text-xs text-muted-foreground">{caption.preview}</p> : null}
      </div>
      <div onClick={(event) => event.stopPropagation()}>
        <DropdownMenu
          modal={false}
          onOpenChange={(open) => {
            // Cleared on opening and not on closing, since the closing steps still need the value.
            if (open) setAsksQuestion(false);
          }}
        >
          <HintTooltip label={t('savedCaptions.moreActions')}>
            <DropdownMenuTrigger asChild>
              <Button variant="ghost" size="icon" className="h-8 w-8" aria-label={`${t('savedCaptions.moreActions')}: ${title}`}>
                <MoreHorizontal />
              </Button>
            </DropdownMenuTrigger>
          </HintTooltip>
          <DropdownMenuContent
            align="end"
            // The delete question opened from here takes over at once: the menu goes without its closing
            // animation (a menu still closing under the question held on to its Escape), and its button
            // does not take the focus back from the question.
            className={cn(asksQuestion && 'data-[state=closed]:animate-none!')}
            onClick={(event) => event.stopPropagation()}
            onCloseAutoFocus={(event) => {
              // After any other way of closing the flag is false, and the menu's usual focus
              // handling goes ahead.
              if (asksQuestion) event.preventDefault();
            }}
          >
            {isEditing ? (
              <DropdownMenuItem onSelect={() => actions.confirmRename(caption)}>
                <Check />
                {t('savedCaptions.confirmName')}
              </DropdownMenuItem>
            ) : (
              <DropdownMenuItem onSelect={() => actions.startRename(caption)}>
                <Pencil />
                {t('savedCaptions.editName')}
              </DropdownMenuItem>
            )}
            <DropdownMenuItem disabled={props.isDuplicating} onSelect={(event) => actions.duplicate(event, caption.id)}>
              {props.isDuplicating ? <Loader2 className="animate-spin" /> : <Copy />}
              {t('savedCaptions.duplicateSession')}
            </DropdownMenuItem>
            <DropdownMenuItem
              className="text-destructive focus:text-destructive"
              onSelect={() => {
                // The flag is set while the item is being chosen, before the menu closes, so that
                // the closing already finds it true.
                setAsksQuestion(true);
                actions.delete(caption);
              }}
            >
              <Trash2 />
              {t('savedCaptions.deleteSession')}
            </DropdownMenuItem>
          </DropdownMenuContent>
        </DropdownMenu>
      </div>
    </div>
  );
});
