// The context tab: the profile list, or the editor of the profile opened from it.
// The state lives on the main page (useContextProfiles), so an open profile and
// its unsaved changes are still there when the user comes back to the tab.
import * as React from 'react';
import { ContextProfileEditor } from './ContextProfileEditor.tsx';
import { ContextProfileList } from './ContextProfileList.tsx';
import type { ContextProfilesState } from './useContextProfiles.ts';

export interface ContextProfilesScreenProps {
  isCaptioning: boolean;
  contexts: ContextProfilesState;
}

export function ContextProfilesScreen({ isCaptioning, contexts }: ContextProfilesScreenProps) {
  const { reloadContextProfiles } = contexts;
  // Each time the tab is shown the list is read again in the background.
  React.useEffect(() => {
    void reloadContextProfiles();
  }, [reloadContextProfiles]);

  if (contexts.view === 'editor') {
    const edited = contexts.editedProfile;
    const editedId = typeof edited?.id === 'string' ? edited.id : null;
    return (
      <ContextProfileEditor
        contextData={contexts.editorContent}
        setContextData={contexts.setContextData}
        profileName={typeof edited?.name === 'string' ? edited.name : undefined}
        onBack={contexts.backToList}
        onSave={contexts.handleSaveProfile}
        onDiscard={contexts.discardChanges}
        isSaving={contexts.saving}
        hasUnsavedChanges={contexts.unsavedChanges}
        isCaptioning={isCaptioning}
        isActive={Boolean(editedId && editedId === contexts.activeProfileId)}
        onToggleActive={() => {
          if (edited) contexts.toggleActiveContextProfile(edited);
        }}
      />
    );
  }
  return (
    <ContextProfileList
      profiles={contexts.profiles}
      currentProfile={contexts.currentProfile}
      isLoading={contexts.profilesLoading}
      listFailed={contexts.profilesFailed}
      onRetry={() => void contexts.reloadContextProfiles()}
      onProfileSelect={contexts.openContextProfileEditor}
      onProfileToggle={contexts.toggleActiveContextProfile}
      onDeleteProfile={(id) => void contexts.handleDeleteProfile(id)}
      onCreateProfile={contexts.handleCreateProfile}
    />
  );
}
