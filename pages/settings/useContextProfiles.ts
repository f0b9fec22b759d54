// The main page's context-profile state: the list, the profile open in the editor
// with its unsaved content, and the handlers that create, save, delete and activate
// profiles. It lives on the main page (not in the tab) so an open profile and its
// unsaved changes survive switching tabs.
import * as React from 'react';
import type { ContextData } from '../../common/contextLimits.ts';
import type { ListedContextProfile } from '../../common/contextProfiles.ts';
import { createEmptyContext } from '../frame/constants.ts';
import { showStoredFileNotices } from '../frame/storedFileNotices.ts';
import { getBridge, sendConfigUpdate, type PageBridge } from '../lib/bridge.ts';
import { normalizeContextData } from '../live/sessionRules.ts';

/** A profile as the list sent it. */
export type ContextProfileRecord = ListedContextProfile;

/**
 * One save that is out, as handleSaveProfile places it in the shared ref. The request can reject,
 * so whoever waits on it has to handle that too.
 */
export interface ProfileSaveInFlight {
  id: string;
  request: Promise<unknown>;
}

type Toast = (fields: { title: string; description?: string; variant?: 'default' | 'destructive' }) => unknown;
type Translate = (key: string, options?: Record<string, unknown>) => string;

export interface ContextProfilesDeps {
  t: Translate;
  toast: Toast;
  /** The active profile id from the configuration (null for none). */
  activeProfileId: string | null;
  /** Sets the id a captioning start reads at once, before the configuration write lands. */
  setActiveIdAtHand: (id: string | null) => void;
  /** The save in flight, shared with the start so it waits for a save of the active profile. */
  saveInFlight: React.MutableRefObject<ProfileSaveInFlight | null>;
  /**
   * When left out, getBridge is used. It is looked up again on every call, so a bridge that
   * appears later is still found.
   */
  bridge?: () => PageBridge | undefined;
  /**
   * When left out, randomId supplies the id for a new profile.
   */
  newId?: () => string;
}

/**
 * Gives an id in the version 4 UUID layout. Without crypto.randomUUID it draws 32 hex digits,
 * fixes the version and variant digits, and cuts them into groups of 8, 4, 4, 4 and 12.
 */
function randomId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const hex = Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16));
  hex[12] = '4';
  // The variant digit has to be 8, 9, a or b. A drawn "e" is 14; 14 & 3 is 2, and 2 | 8 is 10, so
  // it becomes "a".
  hex[16] = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  const s = hex.join('');
  return `${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20)}`;
}

/**
 * An empty message counts as none. The callers chain it with ??, which would let an empty string
 * through and show a toast without a text.
 */
const messageOf = (answer: unknown): string | undefined => {
  const message = (answer as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : undefined;
};

export function useContextProfiles(deps: ContextProfilesDeps) {
  // Refreshed on every render, so the callbacks below can keep their identity and still read the
  // newest translation, toast and active id, even after an await.
  const depsRef = React.useRef(deps);
  depsRef.current = deps;
  const bridgeOf = React.useCallback(() => (depsRef.current.bridge ?? getBridge)(), []);

  const [view, setView] = React.useState<'selector' | 'editor'>('selector');
  const [profiles, setProfiles] = React.useState<ContextProfileRecord[]>([]);
  const [profilesLoading, setProfilesLoading] = React.useState(false);
  const [profilesFailed, setProfilesFailed] = React.useState(false);
  const [editedProfile, setEditedProfileState] = React.useState<ContextProfileRecord | null>(null);
  const [editorContent, setEditorContent] = React.useState<ContextData>(createEmptyContext);
  const [unsavedChanges, setUnsavedChanges] = React.useState(false);
  const [saving, setSaving] = React.useState(false);

  // Read after awaits: what changed while a request was out.
  const latestContent = React.useRef<ContextData>(editorContent);
  // The id handleSaveProfile compares with after its awaits. Opening another profile changes it
  // and deleting the open one clears it; going back to the list leaves it, so a save that ends
  // there still counts as the open profile's.
  const openProfileId = React.useRef<string | null>(null);
  // The same profile as the state, readable at once from callbacks that were made in an earlier
  // render. Set both through setEditedProfile, or save and discard would work from an older
  // profile than the one shown.
  const editedProfileRef = React.useRef<ContextProfileRecord | null>(null);
  const setEditedProfile = React.useCallback((profile: ContextProfileRecord | null) => {
    editedProfileRef.current = profile;
    setEditedProfileState(profile);
  }, []);

  const activeProfileId = deps.activeProfileId;

  // The id at hand comes first, so a captioning start right after the click already uses the new
  // choice. Null turns the profile off in both places.
  const setActiveContextProfile = React.useCallback((id: string | null) => {
    depsRef.current.setActiveIdAtHand(id);
    sendConfigUpdate({ activeContextProfileId: id });
  }, []);

  // Handles its own errors and never passes them on, so create, delete and save carry on with
  // their next step after awaiting it, even when the list could not be read.
  const reloadContextProfiles = React.useCallback(async () => {
    setProfilesLoading(true);
    try {
      const answer = await bridgeOf()?.listContextProfiles?.();
      // A list that could not be read is said so, never shown as no profiles.
      const listed = answer?.ok === true && Array.isArray(answer.profiles);
      // A failed read leaves the earlier list in place and only raises the failure flag.
      if (listed) setProfiles(answer.profiles as ContextProfileRecord[]);
      setProfilesFailed(!listed);
      const { t, toast } = depsRef.current;
      await showStoredFileNotices(bridgeOf(), 'context_profile', t, toast);
    } catch (error) {
      console.error('Failed to load profiles', error);
      setProfilesFailed(true);
    } finally {
      setProfilesLoading(false);
    }
  }, [bridgeOf]);

  // Puts the same content object into the ref and the state, and replaces whatever the editor
  // held, unsaved changes included. The save later compares that object by identity, so the two
  // must not be given separate copies.
  const openContextProfileEditor = React.useCallback(
    (profile: ContextProfileRecord) => {
      const content = normalizeContextData(profile);
      openProfileId.current = typeof profile.id === 'string' ? profile.id : null;
      latestContent.current = content;
      setEditedProfile(profile);
      setEditorContent(content);
      setUnsavedChanges(false);
      setView('editor');
    },
    [setEditedProfile],
  );

  const toggleActiveContextProfile = React.useCallback(
    (profile: ContextProfileRecord) => {
      const id = typeof profile.id === 'string' && profile.id ? profile.id : null;
      // Choosing the active profile again turns it off: with "a" active, "a" gives null and "b"
      // gives "b". A profile without a usable id also gives null.
      setActiveContextProfile(id && id === depsRef.current.activeProfileId ? null : id);
    },
    [setActiveContextProfile],
  );

  // Saves an empty profile under a fresh id, then reloads the list and opens the editor. A
  // refusal, or a bridge without the method, shows the locked notice; a thrown error shows the
  // general one. In both cases the view stays as it was.
  const handleCreateProfile = React.useCallback(
    async (name: string) => {
      const { t, toast } = depsRef.current;
      const profile: ContextProfileRecord = { ...createEmptyContext(), name, id: (depsRef.current.newId ?? randomId)() };
      try {
        const answer = await bridgeOf()?.saveContextProfile?.({ profile });
        if (answer?.ok && typeof answer.id === 'string' && answer.id) {
          // The id in the answer wins over the one made here, so the editor's later saves go to
          // the record that was really stored.
          profile.id = answer.id;
          await reloadContextProfiles();
          openContextProfileEditor(profile);
          // Only a user without an active profile gets the new one activated. The check reads
          // depsRef after the reload, so a choice made meanwhile is respected.
          if (!depsRef.current.activeProfileId) setActiveContextProfile(answer.id);
          return;
        }
        toast({ title: t('app.contextLockedTitle'), description: messageOf(answer) ?? t('app.contextLockedDescription'), variant: 'destructive' });
      } catch {
        toast({ title: t('app.errorTitle'), description: t('app.failedCreateProfileDescription'), variant: 'destructive' });
      }
    },
    [bridgeOf, openContextProfileEditor, reloadContextProfiles, setActiveContextProfile],
  );

  // Local state changes only after the deletion was confirmed; a refused or failed one leaves the
  // list, the active id and the editor alone.
  const handleDeleteProfile = React.useCallback(
    async (id: string) => {
      const { t, toast } = depsRef.current;
      try {
        const answer = await bridgeOf()?.deleteContextProfile?.({ id });
        if (answer?.ok) {
          await reloadContextProfiles();
          // Otherwise the configuration would go on naming a profile that is gone.
          if (id === depsRef.current.activeProfileId) setActiveContextProfile(null);
          // The editor closes only when it holds the deleted profile. Clearing openProfileId also
          // keeps a save still under way from putting that profile back into the editor.
          if (editedProfileRef.current?.id === id) {
            openProfileId.current = null;
            setEditedProfile(null);
            setUnsavedChanges(false);
            setView('selector');
          }
          return;
        }
        // A refusal always says something: its message, else its error, else the page's own words.
        const description = messageOf(answer) ?? (typeof answer?.error === 'string' && answer.error ? answer.error : t('app.failedDeleteProfileDescription'));
        toast({ title: t('app.errorTitle'), description, variant: 'destructive' });
      } catch {
        toast({ title: t('app.errorTitle'), description: t('app.failedDeleteProfileDescription'), variant: 'destructive' });
      }
    },
    [bridgeOf, reloadContextProfiles, setActiveContextProfile, setEditedProfile],
  );

  // Resolves to true only when the save succeeded and the editor still holds exactly what was
  // saved. False can therefore also mean that it was stored but the user typed on or opened
  // another profile.
  const handleSaveProfile = React.useCallback(async (): Promise<boolean> => {
    const { t, toast, saveInFlight } = depsRef.current;
    const edited = editedProfileRef.current;
    if (!edited) return false;
    const save = bridgeOf()?.saveContextProfile;
    if (!save) return false;
    setSaving(true);
    const content = latestContent.current;
    // The edited profile supplies the id, the name and its other fields; only the four content
    // fields come from the editor.
    const record: ContextProfileRecord = {
      ...edited,
      general: content.general,
      text: content.text,
      terms: content.terms,
      translation_terms: content.translation_terms,
    };
    // Starting the call inside then() turns a synchronous throw into a rejection, and delays the
    // call until the slot below is set, so a captioning start can already see the save.
    const request = Promise.resolve().then(() => save({ profile: record }));
    const slot: ProfileSaveInFlight = { id: String(record.id ?? ''), request };
    saveInFlight.current = slot;
    try {
      const answer = await request;
      if (answer?.ok) {
        const stillOpen = openProfileId.current === record.id;
        // Compared by identity: setContextData stores the object of each edit, so typing during
        // the save makes this false and the unsaved mark stays. It relies on callers passing a new
        // object for every edit.
        const untouched = stillOpen && latestContent.current === content;
        // The saved record becomes the base that discardChanges returns to. An older one would
        // bring back the content from before this save.
        if (stillOpen) setEditedProfile(record);
        if (untouched) setUnsavedChanges(false);
        await reloadContextProfiles();
        // Checked again because the user may have edited or switched profiles while the list was
        // reloading.
        return openProfileId.current === record.id && latestContent.current === content;
      }
      toast({ title: t('app.cannotSaveProfileTitle'), description: messageOf(answer) ?? t('app.cannotSaveProfileDescription'), variant: 'destructive' });
      return false;
    } catch {
      toast({ title: t('app.errorTitle'), description: t('app.failedSaveChangesDescription'), variant: 'destructive' });
      return false;
    } finally {
      // A later save may have taken the slot already; clearing it then would let a start go ahead
      // without waiting for that save.
      if (saveInFlight.current === slot) saveInFlight.current = null;
      setSaving(false);
    }
  }, [bridgeOf, reloadContextProfiles, setEditedProfile]);

  // The ref is written along with the state, so a save called before the next render still sends
  // the newest content.
  const setContextData = React.useCallback((content: ContextData) => {
    latestContent.current = content;
    setEditorContent(content);
    setUnsavedChanges(true);
  }, []);

  // Goes back to the content of the last successful save, or to that of the opened profile when
  // nothing was saved since.
  const discardChanges = React.useCallback(() => {
    const content = normalizeContextData(editedProfileRef.current);
    latestContent.current = content;
    setEditorContent(content);
    setUnsavedChanges(false);
  }, []);

  // Switches the view only; the edited profile, its content and the unsaved mark stay.
  const backToList = React.useCallback(() => setView('selector'), []);

  // Null while no profile is active, and also while the list does not hold the active id, as
  // before the first load.
  const currentProfile = profiles.find((profile) => activeProfileId && profile.id === activeProfileId) ?? null;

  return {
    view,
    profiles,
    profilesLoading,
    profilesFailed,
    currentProfile,
    editedProfile,
    editorContent,
    unsavedChanges,
    saving,
    activeProfileId,
    setContextData,
    discardChanges,
    backToList,
    reloadContextProfiles,
    openContextProfileEditor,
    toggleActiveContextProfile,
    handleCreateProfile,
    handleDeleteProfile,
    handleSaveProfile,
  };
}

export type ContextProfilesState = ReturnType<typeof useContextProfiles>;
