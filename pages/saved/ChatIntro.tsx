// The chat panel's introduction while a chat holds no message yet: what the assistant is for,
// and its ready-made actions (summary, translation into a chosen language, transcript edit mode);
// and the bubble that says an answer is being written.
import * as React from 'react';
import { useTranslation } from 'react-i18next';
import { FileText, Pencil } from 'lucide-react';
import { AIIcon, Button, Select, SelectContent, SelectItem, SelectTrigger } from '../frame/ui/index.ts';
import { CHAT_TRANSLATE_LANGUAGES, type SavedChatState } from './useSavedChat.ts';

/**
 * Draws three dots that pulse one after another: the delays are 0, 150 and 300 ms. The chat panel
 * shows the same bubble below the messages of a running chat, so a change here is seen in both
 * places.
 */
export function ThinkingBubble() {
  const { t } = useTranslation();
  return (
    <div className="flex items-center gap-2 text-sm text-muted-foreground" data-testid="chat-thinking">
      <span className="flex gap-1">
        {[0, 1, 2].map((n) => (
          <span key={n} className="h-1.5 w-1.5 animate-pulse rounded-full bg-current" style={{ animationDelay: `${n * 150}ms` }} />
        ))}
      </span>
      {t('savedCaptions.chatThinking')}
    </div>
  );
}

/**
 * While a message is being sent the thinking bubble takes the place of the actions, so none of
 * them can be started twice. Edit mode also waits for a running edit request, which does not hide
 * the actions. The translate button calls requestChatTranslation without an argument, while
 * choosing from the list passes the chosen value and so starts a translation at once.
 */
export function ChatIntro({ chat, onEditMode }: { chat: SavedChatState; onEditMode: () => void }) {
  const { t } = useTranslation();
  // Turns a language value into its translated name. A value that is not in the list is shown as
  // it stands, so the button keeps a readable label instead of an empty one.
  const translateLabel = (value: string) => {
    // The list stores translation keys, not names, so the label follows the interface language.
    const entry = CHAT_TRANSLATE_LANGUAGES.find((l) => l.value === value);
    return entry ? t(entry.key) : value;
  };
  return (
    <div className="flex flex-col items-center gap-2 py-6 text-center">
      <AIIcon className="h-8 w-8 text-brand" />
      <div className="font-medium">{t('savedCaptions.whatCanIHelpWith')}</div>
      <p className="text-xs text-muted-foreground">{t('savedCaptions.chatIntroDesc')}</p>
      {chat.isChatSending ? (
        <ThinkingBubble />
      ) : (
        <div className="mt-2 flex w-full flex-col gap-1.5">
          <Button variant="outline" size="sm" disabled={chat.isChatSending} onClick={chat.requestChatSummary}>
            <FileText />
            {t('savedCaptions.summarize')}
          </Button>
          <div className="flex gap-1">
            <Button variant="outline" size="sm" className="flex-1" disabled={chat.isChatSending} onClick={() => chat.requestChatTranslation()}>
              {t('savedCaptions.translateTo')} {translateLabel(chat.chatTranslateLanguage)}
            </Button>
            <Select value={chat.chatTranslateLanguage} disabled={chat.isChatSending} onValueChange={(value) => chat.requestChatTranslation(value)}>
              <SelectTrigger className="h-8 w-10 px-2" aria-label={t('savedCaptions.translateTo')}>
                <span className="sr-only">{translateLabel(chat.chatTranslateLanguage)}</span>
              </SelectTrigger>
              <SelectContent>
                {CHAT_TRANSLATE_LANGUAGES.map((language) => (
                  <SelectItem key={language.value} value={language.value}>
                    {t(language.key)}
                  </SelectItem>
                ))}
              </SelectContent>
            </Select>
          </div>
          <Button variant="outline" size="sm" disabled={chat.isChatSending || chat.isEditRequestRunning} onClick={onEditMode}>
            <Pencil />
            {t('savedCaptions.editMode')}
          </Button>
        </div>
      )}
    </div>
  );
}
