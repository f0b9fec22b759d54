// The dialog that picks an audio file and how it is processed (as it plays, or
// all at once in the cloud). A chunk of its own: the start screen opens it only
// on request.
import { FileAudio } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from '../frame/ui/button.tsx';
import { Separator } from '../frame/ui/controls.tsx';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../frame/ui/dialog.tsx';
import { fileNameOf } from './filePlayback.ts';
import { SegmentedChoice } from './StartScreenParts.tsx';
import type { StartChoices } from './useStartChoices.ts';

export function FileChoiceDialog({ choices }: { choices: StartChoices }) {
  const { t } = useTranslation();
  const { fileDialogOpen, setFileDialogOpen, fileProcessingMode, pickProcessingMode, filePath, browse } = choices;
  return (
<Dialog open={fileDialogOpen} onOpenChange={setFileDialogOpen}>
  <DialogContent
    // Opened from the source menu, whose item is gone by now: the focus goes to the file button beside it.
    onCloseAutoFocus={(event) => {
      const button = document.querySelector<HTMLElement>('[data-file-choice]');
      if (!button) return;
      event.preventDefault();
      button.focus();
    }}
  >
    <DialogHeader>
      <DialogTitle>{t('live.selectAudioFileTitle')}</DialogTitle>
      <DialogDescription>{t('live.selectAudioFileDescription')}</DialogDescription>
    </DialogHeader>
    <div className="space-y-2 rounded-md border p-3">
      <p className="text-sm font-medium">{t('live.fileProcessingModeLabel')}</p>
      <SegmentedChoice
        values={['live', 'batch'] as const}
        current={fileProcessingMode}
        label={(value) => t(value === 'live' ? 'live.fileProcessingModeLive' : 'live.fileProcessingModeBatch')}
        onPick={pickProcessingMode}
        buttonClassName="flex-1"
      />
      <p className="text-xs text-muted-foreground">
        {t(fileProcessingMode === 'batch' ? 'live.fileProcessingModeBatchDescription' : 'live.fileProcessingModeLiveDescription')}
      </p>
    </div>
    <div className="flex items-center gap-3">
      <FileAudio className="h-5 w-5 text-muted-foreground" />
      <div className="min-w-0 flex-1">
        <p className="text-xs text-muted-foreground">{t('common.selectedFile')}</p>
        <p className="truncate text-sm" title={filePath ?? undefined} data-testid="selected-file-name">
          {filePath ? fileNameOf(filePath) : t('common.none')}
        </p>
      </div>
      <Button variant="outline" size="sm" onClick={() => void browse()}>
        {t('common.browse')}
      </Button>
    </div>
    <Separator />
    <DialogFooter>
      <Button disabled={!filePath} onClick={() => setFileDialogOpen(false)}>
        {t('common.confirm')}
      </Button>
    </DialogFooter>
  </DialogContent>
</Dialog>
  );
}
