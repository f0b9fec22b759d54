// What's new in the running version, once per version, closed by any close request.
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { ExternalLink, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from '../frame/ui/button.tsx';
import { DialogOverlay, DialogPortal, dialogPanelClass } from '../frame/ui/dialog.tsx';
import { cn } from '../frame/ui/utils.ts';
import type { ReleaseHighlightsDialogProps } from '../live/optionalScreens.tsx';
import type { ReleaseHighlightItem, ReleaseHighlightsNotice } from './types.ts';

/**
 * Flattens an item to one line: a string stays as it is, { title: 'Faster', body: 'Starts sooner'
 * } becomes "Faster - Starts sooner", and an item with an empty or absent body gives its title
 * alone.
 */
const itemText = (item: ReleaseHighlightItem) => (typeof item === 'string' ? item : item.body ? `${item.title} - ${item.body}` : item.title);

/** The description assistive technology reads: the body, else every section's text. */
export function releaseHighlightsDescription(notice: ReleaseHighlightsNotice, fallback: string): string {
  // A body replaces the section texts here, even though the dialog shows both on screen.
  if (notice.body) return notice.body;
  // Joins what each section has and drops empty parts, so no stray spaces appear. A section titled
  // "Audio" without a body, with the items "Faster" and { title: 'Mic', body: 'New picker' },
  // gives "Audio Faster Mic - New picker". Badges are left out.
  const sections = notice.sections
    .map((section) => [section.title, section.body, ...section.items.map(itemText)].filter(Boolean).join(' '))
    .filter(Boolean)
    .join(' ');
  // Reached with an empty string when no section holds text; the notice's title is tried next,
  // then the caller's fallback.
  return sections || notice.title || fallback;
}

/**
 * Keeps no state of its own: the parent decides whether it is open and must lower that flag when
 * onDismiss is called. Escape, a press outside, the corner button and the confirm button all lead
 * to onDismiss, while a request to open is ignored. The action button appears only when the notice
 * has both a link and a label and the parent supplied a handler; pressing it calls that handler
 * and does not dismiss the dialog by itself.
 */
export function ReleaseHighlightsDialog({ notice, open, onDismiss, onOpenAction }: ReleaseHighlightsDialogProps) {
  const { t } = useTranslation();
  // Placed after the translation hook, because hooks must run in the same order on each render. A
  // notice without sections shows nothing, even when it has a title or a body. The check stops at
  // the list itself: each section must bring an items array, since its length and map are used
  // directly.
  if (!notice || !Array.isArray(notice.sections) || notice.sections.length === 0) return null;
  // An empty title also takes the translated default. The same heading serves the hidden dialog
  // title, which names the dialog for screen readers, and the visible one.
  const heading = notice.title || t('storeUpdate.whatsNew');
  return (
    <DialogPrimitive.Root open={open} onOpenChange={(next) => (!next ? onDismiss() : undefined)}>
      <DialogPortal>
        <DialogOverlay />
        <DialogPrimitive.Content
          data-testid="release-highlights-dialog"
          className={cn(dialogPanelClass, 'z-[1010] max-h-[85vh] max-w-[min(526px,calc(100vw-1.25rem))] gap-0 overflow-hidden p-0')}
        >
          <DialogPrimitive.Title className="sr-only">{heading}</DialogPrimitive.Title>
          <DialogPrimitive.Description className="sr-only">{releaseHighlightsDescription(notice, t('storeUpdate.whatsNew'))}</DialogPrimitive.Description>
          <div
            aria-hidden="false"
            className="relative flex h-[clamp(42px,10vh,63px)] max-h-[63px] items-start justify-end bg-cover bg-center p-2"
            style={{ backgroundImage: 'url(./release-highlights/release-strip.jpg)' }}
          >
            <button type="button" aria-label={t('common.close')} onClick={onDismiss} className="rounded-sm bg-background/70 p-1 opacity-80 hover:opacity-100">
              <X className="h-4 w-4" />
            </button>
          </div>
          <div className="max-h-[60vh] overflow-y-auto px-6 py-4">
            <h2 className="text-lg font-semibold">{heading}</h2>
            {notice.body ? <p className="mt-1 text-sm text-muted-foreground">{notice.body}</p> : null}
            {notice.sections.map((section, index) => (
              <section key={index} className="mt-4">
                {section.badge || section.title ? (
                  <div className="flex items-center gap-2">
                    {section.badge ? <span className="rounded-full bg-brand/15 px-2 py-0.5 text-xs font-medium text-brand">{section.badge}</span> : null}
                    {section.title ? <h3 className="text-sm font-semibold">{section.title}</h3> : null}
                  </div>
                ) : null}
                {section.body ? <p className="mt-1 text-sm text-muted-foreground">{section.body}</p> : null}
                {section.items.length ? (
                  <ul className="mt-2 list-disc space-y-1 pl-5 text-sm">
                    {section.items.map((item, itemIndex) => (
                      <li key={itemIndex}>
                        <span className="font-semibold">{typeof item === 'string' ? item : item.title}</span>
                        {typeof item !== 'string' && item.body ? <span> - {item.body}</span> : null}
                      </li>
                    ))}
                  </ul>
                ) : null}
              </section>
            ))}
          </div>
          <div className="flex items-center justify-between gap-2 border-t px-6 py-3">
            <div>
              {notice.actionUrl && notice.actionLabel && onOpenAction ? (
                <Button variant="ghost" onClick={onOpenAction}>
                  <ExternalLink />
                  {notice.actionLabel}
                </Button>
              ) : null}
            </div>
            <Button onClick={onDismiss}>{t('common.gotIt')}</Button>
          </div>
        </DialogPrimitive.Content>
      </DialogPortal>
    </DialogPrimitive.Root>
  );
}

export default ReleaseHighlightsDialog;
