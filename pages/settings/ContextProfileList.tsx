// The context tab's list of profiles: one card each, the active one marked, with
// its counts, its on/off switch, Configure and Delete; and the create dialog.
import * as React from 'react';
import { FileText, Loader2, Plus, Settings2, Trash2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { CONTEXT_LIMITS } from '../../common/contextLimits.ts';
import { Button } from '../frame/ui/button.tsx';
import { Switch } from '../frame/ui/switch.tsx';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../frame/ui/dialog.tsx';
import { HintTooltip } from '../frame/ui/hint-tooltip.tsx';
import { Input } from '../frame/ui/input.tsx';
import { Label } from '../frame/ui/label.tsx';
import { cn } from '../frame/ui/utils.ts';
import type { ContextProfileRecord } from './useContextProfiles.ts';

/**
 * What the list needs from its parent. Selecting, toggling, deleting and creating are handed up,
 * and the cards change when new profiles or a new currentProfile come down.
 */
export interface ContextProfileListProps {
  profiles: ContextProfileRecord[];
  /**
   * Null means no profile is in use, so no card is marked and the switches are all off.
   */
  currentProfile: ContextProfileRecord | null;
  /**
   * Takes precedence over the profiles: while it is true the placeholders show, even if the array
   * already has entries.
   */
  isLoading: boolean;
  /**
   * Opens a profile for editing. Both the line of counts and the Configure button lead here, and
   * neither changes which profile is active.
   */
  onProfileSelect: (profile: ContextProfileRecord) => void;
  /**
   * Gets the profile but not the wanted state. The switch value is dropped, so the parent has to
   * work out from its own current profile whether this means on or off.
   */
  onProfileToggle: (profile: ContextProfileRecord) => void;
  onDeleteProfile: (id: string) => void;
  /**
   * Receives a trimmed name that is not empty. The dialog stays open with a spinner until the
   * promise settles, unless the user closes it before.
   */
  onCreateProfile: (name: string) => Promise<void>;
}

/**
 * Lets a record with a missing or malformed list still render. An array of 3 gives 3, undefined
 * gives 0, and a string such as "abc" gives 0 and not its length.
 */
const countOf = (value: unknown) => (Array.isArray(value) ? value.length : 0);

/**
 * Grey pulsing card in the rough outline of a real one. Two are shown during loading, whatever the
 * number of profiles turns out to be.
 */
function PlaceholderCard() {
  return (
    <div data-testid="context-profile-placeholder" className="flex animate-pulse items-center gap-3 rounded-lg border border-border p-4">
      <div className="h-9 w-9 rounded-full bg-muted" />
      <div className="flex flex-1 flex-col gap-2">
        <div className="h-3 w-1/3 rounded bg-muted" />
        <div className="h-3 w-1/2 rounded bg-muted" />
      </div>
    </div>
  );
}

/**
 * Chooses between three views in a fixed order: loading, empty, cards. Loading is tested first so
 * that an array which is empty because nothing has arrived yet does not flash the "no profiles"
 * message. The create dialog sits outside that choice, so both buttons that open it share one
 * instance.
 */
export function ContextProfileList(props: ContextProfileListProps) {
  const { profiles, currentProfile, isLoading, onProfileSelect, onProfileToggle, onDeleteProfile, onCreateProfile } = props;
  const { t } = useTranslation();
  const [createOpen, setCreateOpen] = React.useState(false);
  // Kept outside the dialog's content, so Cancel hides the dialog without clearing the text and
  // reopening shows it again. A finished create resets it.
  const [newName, setNewName] = React.useState('');
  // True while a create is running. It disables the Create button, shows its spinner and stops a
  // second call.
  const [creating, setCreating] = React.useState(false);

  // Runs one create from the dialog: check the name, lock, wait for the parent, then reset the
  // dialog.
  const create = async () => {
    // Spaces around the name are cut before it is used: "  Work  " becomes "Work", and a name of
    // spaces alone becomes empty and ends the call on the next line.
    const name = newName.trim();
    // Same condition that disables the button, repeated so the function holds to it whoever calls
    // it.
    if (!name || creating) return;
    setCreating(true);
    try {
      await onCreateProfile(name);
    } finally {
      // Runs on success and on failure alike, so the lock cannot stay on after an error. There is
      // no catch, which means a rejection still passes on after the reset; the dialog closes and
      // the name is cleared in that case too.
      setCreateOpen(false);
      setNewName('');
      setCreating(false);
    }
  };

  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-4 px-4 pb-8">
      <div className="flex items-start justify-between gap-4">
        <div className="flex items-start gap-3">
          <FileText className="mt-1 h-5 w-5 text-brand" aria-hidden />
          <div>
            <h1 className="text-lg font-semibold">{t('contextProfiles.title')}</h1>
            <p className="text-sm text-muted-foreground">{t('contextProfiles.description')}</p>
          </div>
        </div>
        <Button onClick={() => setCreateOpen(true)}>
          <Plus aria-hidden />
          {t('common.createProfile')}
        </Button>
      </div>

      {isLoading ? (
        <div className="flex flex-col gap-3">
          <PlaceholderCard />
          <PlaceholderCard />
        </div>
      ) : profiles.length === 0 ? (
        <div className="flex flex-col items-center gap-3 rounded-lg border border-dashed border-border p-8 text-center">
          <FileText className="h-8 w-8 text-muted-foreground" aria-hidden />
          <div className="font-medium">{t('contextProfiles.noProfilesTitle')}</div>
          <p className="max-w-md text-sm text-muted-foreground">{t('contextProfiles.noProfilesDescription')}</p>
          <Button variant="outline" onClick={() => setCreateOpen(true)}>
            <Plus aria-hidden />
            {t('common.createProfile')}
          </Button>
        </div>
      ) : (
        <ul className="flex flex-col gap-3" aria-label={t('contextProfiles.title')}>
          {profiles.map((profile, index) => {
            // Compared by id rather than by object, so the mark holds even when currentProfile and
            // the list entry are separate copies of one record. Boolean turns a null
            // currentProfile into false, which the switch needs to stay a controlled input.
            const active = Boolean(currentProfile && profile.id === currentProfile.id);
            // A name that is not a string is shown as empty, so the heading and the accessible
            // labels below get text in any case.
            const name = typeof profile.name === 'string' ? profile.name : '';
            return (
              <li
                key={typeof profile.id === 'string' ? profile.id : `profile-${index}`}
                data-testid="context-profile-card"
                data-active={active ? 'true' : 'false'}
                className={cn('flex items-center gap-3 rounded-lg border p-4', active ? 'border-brand shadow-md' : 'border-border')}
              >
                <div className="min-w-0 flex-1">
                  <div className={cn('truncate font-medium', active && 'text-brand-text')}>{name}</div>
                  <button
                    type="button"
                    className="flex flex-wrap gap-x-3 text-left text-xs text-muted-foreground hover:text-foreground"
                    onClick={() => onProfileSelect(profile)}
                  >
                    <span>{t('contextProfiles.generalCount', { count: countOf(profile.general) })}</span>
                    <span>{t('contextProfiles.termsCount', { count: countOf(profile.terms) })}</span>
                    <span>{t('contextProfiles.translationsCount', { count: countOf(profile.translation_terms) })}</span>
                  </button>
                </div>
                <span className={cn('text-xs', active ? 'text-brand-text' : 'text-muted-foreground')}>
                  {active ? t('contextProfiles.enabled') : t('contextProfiles.disabled')}
                </span>
                <Switch checked={active} onCheckedChange={() => onProfileToggle(profile)} aria-label={t('contextProfiles.useInSessions', { name })} />
                <HintTooltip label={t('contextProfiles.configureTitle')}>
                  <Button variant="ghost" size="sm" aria-label={t('contextProfiles.configureAria', { name })} onClick={() => onProfileSelect(profile)}>
                    <Settings2 aria-hidden />
                    <span className="hidden md:inline">{t('contextProfiles.configure')}</span>
                  </Button>
                </HintTooltip>
                <HintTooltip label={t('contextProfiles.deleteTitle')}>
                  <Button
                    variant="ghost"
                    size="icon"
                    aria-label={t('contextProfiles.deleteTitle')}
                    onClick={() => {
                      // A record without a usable id still gets a card, keyed by its position, but
                      // there is nothing to delete it by. The click then does nothing instead of
                      // passing an empty or non-string id up.
                      if (typeof profile.id === 'string' && profile.id) onDeleteProfile(profile.id);
                    }}
                  >
                    <Trash2 aria-hidden />
                  </Button>
                </HintTooltip>
              </li>
            );
          })}
        </ul>
      )}

      <Dialog open={createOpen} onOpenChange={setCreateOpen}>
        {/* Created, the new profile opens in its editor in the list's place: its title takes the focus. */}
        <DialogContent focusFallback={() => document.querySelector<HTMLElement>('[data-profile-title]')}>
          <DialogHeader>
            <DialogTitle>{t('contextProfiles.createDialogTitle')}</DialogTitle>
            <DialogDescription>{t('contextProfiles.createDialogDescription')}</DialogDescription>
          </DialogHeader>
          <div className="flex flex-col gap-2">
            <Label htmlFor="context-profile-name">{t('contextProfiles.profileName')}</Label>
            <Input
              id="context-profile-name"
              autoFocus
              value={newName}
              maxLength={CONTEXT_LIMITS.maxItemChars}
              placeholder={t('contextProfiles.profileNamePlaceholder')}
              onChange={(event) => setNewName(event.target.value)}
            />
          </div>
          <DialogFooter>
            <Button variant="outline" onClick={() => setCreateOpen(false)}>
              {t('common.cancel')}
            </Button>
            <Button disabled={!newName.trim() || creating} onClick={() => void create()}>
              {creating ? <Loader2 className="animate-spin" aria-hidden /> : null}
              {t('common.create')}
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </div>
  );
}
