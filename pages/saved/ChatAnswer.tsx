// One answer of the AI assistant: its text drawn from the markdown subset, the follow-up
// chips it offered, and its actions (rate, save as a file, copy).
import * as React from 'react';
import { useTranslation } from 'react-i18next';
import { Check, Copy, Download, ThumbsDown, ThumbsUp } from 'lucide-react';
import type { SavedChatMessage } from '../../common/savedChat.ts';
import { downloadFile } from '../frame/downloadFile.ts';
import { Button, HintTooltip, cn, toast } from '../frame/ui/index.ts';
import { parseFollowUps, renderChatMarkdown } from './chatMarkdown.tsx';
import type { AnswerRating, SavedChatState } from './useSavedChat.ts';

interface Props {
  message: SavedChatMessage;
  /**
   * Either value disables both thumbs, so an answer that has a rating can't be rated again from
   * here.
   */
  rating: AnswerRating | undefined;
  copied: boolean;
  /**
   * The copied flag lives with the parent, which passes it back as copied; this component just
   * reports a successful copy.
   */
  onCopied: () => void;
  chat: SavedChatState;
  onPositive: () => void;
  onNegative: () => void;
}

/**
 * Keeps no state of its own: rating and copied come in as props, and a click on a follow-up chip
 * posts its instruction through chat. The chips are disabled while a message is being sent, so a
 * second question can't be started from them.
 */
export function ChatAnswer({ message, rating, copied, onCopied, chat, onPositive, onNegative }: Props) {
  const { t } = useTranslation();
  // The text that is drawn, copied and saved is parsed.content, not message.content, so the three
  // agree; the suggestions are drawn apart as chips. The translated label is passed in because the
  // parser has no access to the current language here.
  const parsed = parseFollowUps(message.content, t('savedCaptions.followUpMakeItShorter'));
  const copy = async () => {
    try {
      // Awaited before onCopied, so the check mark appears after the clipboard has really taken
      // the text. A refusal, or a missing clipboard object, lands in the catch.
      await navigator.clipboard.writeText(parsed.content);
      onCopied();
    } catch {
      // nothing changes when the clipboard refuses
    }
  };
  const saveAsFile = async () => {
    // The first eight characters of the id keep the file names of different answers apart: an id
    // of '12345678-abcd' gives 'ai-response-12345678.txt'.
    const outcome = await downloadFile(`ai-response-${message.id.slice(0, 8)}.txt`, parsed.content, 'text/plain;charset=utf-8');
    // Three outcomes: saved gives a toast, with the path if one is known; canceled stays silent
    // because the user chose it; anything else is reported as a failure.
    if (outcome.saved) toast({ title: t('savedCaptions.downloadedResponse'), description: outcome.path ? t('common.fileSavedTo', { file: outcome.path }) : undefined });
    else if (!outcome.canceled) toast({ variant: 'destructive', title: t('common.fileSaveFailed'), description: t('common.fileSaveFailedDetail') });
  };
  return (
    <div className="max-w-[95%] space-y-2 text-sm" data-testid="chat-answer" data-message-id={message.id}>
      <div className="space-y-1 break-words">{renderChatMarkdown(parsed.content)}</div>
      {parsed.suggestions.length > 0 ? (
        <div className="flex flex-wrap gap-1.5">
          {parsed.suggestions.map((chip) => (
            <Button key={chip.instruction} size="sm" variant="outline" className="h-7 rounded-full text-xs" data-testid="follow-up-chip" disabled={chat.isChatSending} onClick={() => chat.postChatMessage(chip.instruction)}>
              {chip.label}
            </Button>
          ))}
        </div>
      ) : null}
      <div className="flex items-center gap-0.5 text-muted-foreground">
        <HintTooltip label={t('savedCaptions.helpful')}>
          <Button variant="ghost" size="icon" className="h-7 w-7" aria-label={t('savedCaptions.helpful')} disabled={Boolean(rating)} onClick={onPositive}>
            <ThumbsUp className={cn(rating === 'positive' && 'fill-current text-brand')} />
          </Button>
        </HintTooltip>
        <HintTooltip label={t('savedCaptions.notHelpful')}>
          <Button variant="ghost" size="icon" className="h-7 w-7" aria-label={t('savedCaptions.notHelpful')} disabled={Boolean(rating)} onClick={onNegative}>
            <ThumbsDown className={cn(rating === 'negative' && 'fill-current text-destructive')} />
          </Button>
        </HintTooltip>
        <HintTooltip label={t('savedCaptions.saveResponseAsFile')}>
          <Button variant="ghost" size="icon" className="h-7 w-7" aria-label={t('savedCaptions.saveResponseAsFile')} onClick={() => void saveAsFile()}>
            <Download />
          </Button>
        </HintTooltip>
        <HintTooltip label={t('savedCaptions.copyMessage')}>
          <Button variant="ghost" size="icon" className="h-7 w-7" aria-label={t('savedCaptions.copyMessage')} onClick={() => void copy()}>
            {copied ? <Check /> : <Copy />}
          </Button>
        </HintTooltip>
      </div>
    </div>
  );
}
