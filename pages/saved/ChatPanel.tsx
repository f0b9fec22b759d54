// The AI chat panel of the session viewer: history, messages (answers in
// ChatAnswer.tsx, edit cards here), the introduction (ChatIntro.tsx) and the
// composer with its edit mode; and the feedback dialog of a thumbs-down.
import * as React from 'react';
import { useTranslation } from 'react-i18next';
import { Check, FileText, History, Loader2, Pencil, Plus, Send, X } from 'lucide-react';
import {
  Button,
  Checkbox,
  Dialog,
  DialogContent,
  DialogHeader,
  DialogTitle,
  HintTooltip,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
  Textarea,
  cn,
  useToast,
} from '../frame/ui/index.ts';
import type { SavedChatMessage } from '../../common/savedChat.ts';
import { authClient } from '../frame/auth/authClient.ts';
import { WEB_SITE_BASE_URL } from '../frame/settings.ts';
import { getBridge } from '../lib/bridge.ts';
import { parseFollowUps } from './chatMarkdown.tsx';
import { CHAT_FEEDBACK_CHIPS, insertNegative, sendPositive, submitDetails, transcriptAsText, type FeedbackBase, type FeedbackClient } from './chatFeedback.ts';
import type { ViewerSession } from './transcript.ts';
import { isEditCard, readProposal, wordDiff, type TranscriptEditPatch, type TranscriptEditProposal } from './transcriptEdits.ts';
import type { SavedChatState } from './useSavedChat.ts';
import { ChatAnswer } from './ChatAnswer.tsx';
import { ChatIntro, ThinkingBubble } from './ChatIntro.tsx';

/**
 * randomUUID is missing where the page is not a secure context, for instance; the fallback joins
 * the time in milliseconds and random hex digits, which is unique enough for an id but not in UUID
 * form.
 */
const uuid = () => (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now()}-${Math.random().toString(16).slice(2)}`);

/**
 * Shows both texts in one run: removed words struck through, added words highlighted, the rest
 * plain. The index serves as key because the parts have no identity of their own and are rebuilt
 * together.
 */
export function WordDiff({ oldText, newText }: { oldText: string; newText: string }) {
  // The diff is computed again when one of the texts changes, not on each render of the panel, for
  // example while the user types a question.
  const parts = React.useMemo(() => wordDiff(oldText, newText), [oldText, newText]);
  return (
    <span data-word-diff="">
      {parts.map((part, index) =>
        part.kind === 'same' ? (
          <span key={index}>{part.text}</span>
        ) : part.kind === 'del' ? (
          <del key={index} className="rounded-sm bg-red-500/15 text-red-700 line-through dark:text-red-300">
            {part.text}
          </del>
        ) : (
          <ins key={index} className="rounded-sm bg-brand/15 font-semibold no-underline">
            {part.text}
          </ins>
        ),
      )}
    </span>
  );
}

/**
 * One proposed change in an edit card. The row holds no state: ticking and expanding go up through
 * the callbacks and come back as props. A patch marked notApplicable can't be ticked, and its diff
 * is drawn from the texts the AI gave, with an empty string for a missing one.
 */
function PatchRow({
  patch,
  session,
  pending,
  disabled,
  expanded,
  onToggle,
  onExpand,
}: {
  patch: TranscriptEditPatch;
  session: ViewerSession;
  /**
   * Whether the card still awaits a decision, while disabled is a passing lock on the card's
   * actions; the checkbox needs the first to be true and the second false.
   */
  pending: boolean;
  disabled: boolean;
  expanded: boolean;
  onToggle(): void;
  onExpand(): void;
}) {
  const { t } = useTranslation();
  // Text and translation chunks are numbered apart, so the index is compared with the one that
  // belongs to the patch's target. With no matching segment, or one without a timestamp, the row
  // shows the chunk label in the time's place.
  const owner = session.segments.find((s) => (patch.target === 'translation' ? s.translationChunkIndex : s.textChunkIndex) === patch.chunkIndex);
  // Decides just whether the More button is offered: at 80 characters there is none, at 81 in
  // either text there is. The three-line clamp applies to a collapsed row whatever its length.
  const long = patch.oldText.length > 80 || patch.newText.length > 80;
  return (
    <li className="flex gap-2 py-1.5" data-patch-id={patch.id} data-not-applicable={patch.notApplicable ? '' : undefined}>
      <Checkbox checked={patch.selected} disabled={!pending || disabled || patch.notApplicable} onCheckedChange={onToggle} aria-label={t('savedCaptions.chunkLabel', { index: patch.chunkIndex })} />
      <div className="min-w-0 flex-1 text-xs">
        <div className="flex items-center gap-2 text-muted-foreground">
          <span>{owner?.timestamp || t('savedCaptions.chunkLabel', { index: patch.chunkIndex })}</span>
          <span>{t('savedCaptions.chunkLabel', { index: patch.chunkIndex })}</span>
          <span>{patch.target === 'translation' ? t('savedCaptions.targetTranslation') : t('savedCaptions.targetTranscript')}</span>
          {long ? (
            <button type="button" className="ml-auto text-brand hover:underline" onClick={onExpand}>
              {expanded ? t('savedCaptions.less') : t('savedCaptions.more')}
            </button>
          ) : null}
        </div>
        {patch.notApplicable ? (
          <div>
            <p className="text-amber-700 dark:text-amber-300">{t('savedCaptions.editNotApplicable')}</p>
            <WordDiff oldText={patch.aiOldText ?? ''} newText={patch.aiNewText ?? ''} />
          </div>
        ) : (
          <div className={cn('break-words text-sm', !expanded && 'line-clamp-3')}>
            <WordDiff oldText={patch.oldText} newText={patch.newText} />
          </div>
        )}
      </div>
    </li>
  );
}

/**
 * Draws a proposal stored inside a chat message. The message content is the source of truth: the
 * card changes nothing itself but calls chat with the message id, and a new content string brings
 * the new status and selection back. Content that can't be read as a proposal draws nothing.
 */
export function TranscriptEditCard({
  message,
  session,
  chat,
  expanded,
  onToggleExpanded,
}: {
  message: SavedChatMessage;
  session: ViewerSession;
  chat: SavedChatState;
  /**
   * Keyed by patch id; a patch without an entry counts as collapsed.
   */
  expanded: Record<string, boolean>;
  onToggleExpanded(patchId: string): void;
}) {
  const { t } = useTranslation();
  // Parsed again when the content string changes. The hook stands before the early return because
  // React needs the same hooks in the same order on each render.
  const proposal = React.useMemo(() => readProposal(message.content), [message.content]);
  if (!proposal) return null;
  // A card without a status reads as Pending but offers nothing: no action belongs to it.
  const status = proposal.status ?? 'pending';
  // Guards the translation lookup: a status outside this list has no key to rely on, so the badge
  // shows the raw word. A new status needs an entry here and a translated text.
  const known = ['generating', 'pending', 'applying', 'applied', 'undoing', 'undone', 'error'].includes(status);
  const badge = known ? t(`savedCaptions.transcriptEditStatus.${status}`) : status;
  // Compares the stored status, not the one with the default filled in. When false, the checkboxes
  // are locked and neither Toggle all nor Apply is drawn.
  const pending = proposal.status === 'pending';
  const disabled = chat.cardActionsDisabled;
  // Patches that can't be applied are still listed but not counted. With five patches, one of them
  // not applicable and three of the others ticked, the line gets selected 3 and total 4.
  const usable = proposal.patches.filter((p) => !p.notApplicable);
  // Zero disables Apply, so an empty selection can't be sent.
  const selected = usable.filter((p) => p.selected).length;
  return (
    <div className="w-full max-w-[95%] rounded-lg border bg-card p-3 text-sm" data-testid="edit-card" data-status={status}>
      <div className="flex items-start gap-2">
        <Pencil className="mt-0.5 h-4 w-4 text-brand" />
        <div className="min-w-0 flex-1">
          <div className="font-medium">{t('savedCaptions.transcriptEditSuggestion')}</div>
          <div className="truncate text-xs text-muted-foreground">{proposal.instruction}</div>
        </div>
        <span className="rounded bg-muted px-1.5 py-0.5 text-[10px] font-semibold uppercase tracking-wide" data-testid="edit-card-status">
          {badge}
        </span>
      </div>
      {status === 'generating' ? (
        <div className="mt-2 flex items-center gap-2 text-muted-foreground">
          <Loader2 className="h-4 w-4 animate-spin" />
          {t('savedCaptions.preparingEdits')}
        </div>
      ) : status === 'error' ? (
        <div className="mt-2 rounded border border-destructive/40 bg-destructive/10 p-2 text-destructive" role="alert">
          {proposal.error || t('savedCaptions.generateTranscriptEditsError')}
        </div>
      ) : (
        <>
          {proposal.patches.length > 0 ? (
            <div className="mt-2 flex items-center justify-between text-xs text-muted-foreground">
              <span>{t('savedCaptions.editsSelected', { selected, total: usable.length })}</span>
              {pending ? (
                <button type="button" className="text-brand hover:underline disabled:opacity-50" disabled={disabled} onClick={() => chat.toggleAllPatches(message.id)}>
                  {t('savedCaptions.toggleAll')}
                </button>
              ) : null}
            </div>
          ) : null}
          <ul className="mt-1 max-h-[150px] divide-y overflow-y-auto">
            {proposal.patches.map((patch) => (
              <PatchRow
                key={patch.id}
                patch={patch}
                session={session}
                pending={pending}
                disabled={disabled}
                expanded={Boolean(expanded[patch.id])}
                onToggle={() => chat.togglePatchSelection(message.id, patch.id)}
                onExpand={() => onToggleExpanded(patch.id)}
              />
            ))}
          </ul>
          <div className="mt-2 flex justify-end">
            {pending ? (
              <Button size="sm" disabled={selected === 0 || disabled} onClick={() => chat.applyTranscriptEditPatches(message.id, proposal as TranscriptEditProposal)}>
                <Check />
                {t('savedCaptions.apply')}
              </Button>
            ) : status === 'applied' ? (
              <Button size="sm" variant="outline" disabled={disabled} onClick={() => chat.undoTranscriptEditPatches(message.id, proposal as TranscriptEditProposal)}>
                {t('savedCaptions.undo')}
              </Button>
            ) : status === 'undone' ? (
              <span className="text-xs text-muted-foreground">{t('savedCaptions.changesReverted')}</span>
            ) : null}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Runs the rating of answers in two steps. A thumbs-up is sent at once; a thumbs-down is sent at
 * once too, and then opens a dialog whose chips and text are added by submit. The dialog has a
 * single set of fields, so negative must reset them before it opens for another answer.
 */
function useFeedback(session: ViewerSession, chat: SavedChatState, client: FeedbackClient) {
  const { t } = useTranslation();
  const { toast } = useToast();
  // The ratings live in the chat state and not in this hook, which just writes to them; ChatAnswer
  // disables its thumbs from the same record.
  const { ratings, setRatings } = chat;
  const [open, setOpen] = React.useState(false);
  const [chips, setChips] = React.useState<string[]>([]);
  const [details, setDetails] = React.useState('');
  const [submitting, setSubmitting] = React.useState(false);
  // A ref, since no drawing depends on it: negative writes the id, and submit reads it when the
  // dialog is sent.
  const pendingMessageId = React.useRef<string | null>(null);
  // Keeps the promise and not its result, so a submit made before the insert has finished waits
  // for the row id instead of going on without it.
  const pendingInsert = React.useRef<Promise<string | null> | null>(null);
  // Stays 'unknown' until the bridge answers, and for good when there is no bridge or the call
  // fails; feedback is never held up for it.
  const appVersion = React.useRef('unknown');
  React.useEffect(() => {
    const get = getBridge()?.getAppVersion;
    if (typeof get !== 'function') return;
    Promise.resolve(get())
      .then((version) => {
        if (typeof version === 'string' && version) appVersion.current = version;
      })
      .catch(() => undefined);
  }, []);
  // Built at the time of each call, so it carries the chat and version known then. The loaded
  // chat's id comes first, then the selected one, then null; an empty session id is sent as null
  // as well.
  const base = (messageId: string | null): FeedbackBase => ({
    save_id: session.id || null,
    chat_id: chat.activeChat?.id ?? chat.selectedChatId ?? null,
    message_id: messageId as string,
    app_version: appVersion.current,
  });
  const positive = (messageId: string) => {
    // Set before sending, so the thumbs lock at once and a second click can't send the rating
    // twice.
    setRatings((r) => ({ ...r, [messageId]: 'positive' }));
    void sendPositive(client, base(messageId));
  };
  const negative = (messageId: string) => {
    setRatings((r) => ({ ...r, [messageId]: 'negative' }));
    // Clears what was entered for an earlier answer, so its chips and text don't end up under this
    // one.
    setChips([]);
    setDetails('');
    pendingMessageId.current = messageId;
    setOpen(true);
    setSubmitting(false);
    // Started on the click and not on submit, so the thumbs-down is sent even if the user closes
    // the dialog without filling it in.
    pendingInsert.current = insertNegative(client, uuid(), base(messageId));
  };
  // Waits for the row of the thumbs-down, then sends chips, text, transcript and chat messages
  // with it. A success closes the dialog; a failure leaves it open with its fields filled, so the
  // user can try again.
  const submit = async () => {
    setSubmitting(true);
    try {
      // A missing id becomes null and the submission still goes on: submitDetails gets the base
      // data and the uuid maker besides the row id.
      const rowId = (await pendingInsert.current) ?? null;
      const ok = await submitDetails(
        client,
        rowId,
        base(pendingMessageId.current),
        { issueTypes: chips, details, context: { transcript: transcriptAsText(session), messages: chat.activeChat?.messages ?? [] } },
        uuid,
      );
      if (ok) {
        toast({ title: t('savedCaptions.feedbackSubmitted'), description: t('savedCaptions.feedbackThankYou') });
        setOpen(false);
      } else {
        console.error('Failed to submit feedback details:');
        toast({ variant: 'destructive', title: t('savedCaptions.feedbackError'), description: t('savedCaptions.feedbackErrorDetail') });
      }
    } finally {
      // In finally, so the button comes back after a failure or a throw as well as after a
      // success.
      setSubmitting(false);
    }
  };
  return { ratings, open, setOpen, chips, setChips, details, setDetails, submitting, positive, negative, submit };
}

/**
 * The form for a thumbs-down. Its state is all in the feedback object, so closing and opening it
 * loses nothing by itself; the reset happens in negative.
 */
function FeedbackDialog({ feedback }: { feedback: ReturnType<typeof useFeedback> }) {
  const { t } = useTranslation();
  const privacy = `${WEB_SITE_BASE_URL}/privacy-policy`;
  return (
    <Dialog open={feedback.open} onOpenChange={feedback.setOpen}>
      <DialogContent className="max-w-md">
        <DialogHeader>
          <DialogTitle>{t('savedCaptions.shareFeedback')}</DialogTitle>
        </DialogHeader>
        <div className="flex flex-wrap gap-2">
          {CHAT_FEEDBACK_CHIPS.map((chip) => {
            // Several chips can be chosen: a click adds the value, a second click takes it out.
            // The updater works on the latest list, so quick clicks don't overwrite one another.
            const chosen = feedback.chips.includes(chip.value);
            return (
              <Button
                key={chip.value}
                size="sm"
                variant={chosen ? 'default' : 'outline'}
                aria-pressed={chosen}
                onClick={() => feedback.setChips((list) => (list.includes(chip.value) ? list.filter((v) => v !== chip.value) : [...list, chip.value]))}
              >
                {t(chip.key)}
              </Button>
            );
          })}
        </div>
        <Textarea rows={3} value={feedback.details} placeholder={t('savedCaptions.shareDetailsOptional')} onChange={(e) => feedback.setDetails(e.target.value)} />
        <p className="text-xs text-muted-foreground">
          {t('savedCaptions.feedbackTranscriptIncluded')}{' '}
          <a
            href={privacy}
            target="_blank"
            rel="noopener noreferrer"
            className="text-brand hover:underline"
            onClick={(event) => {
              // With a bridge the page is opened by openExternalUrl; without one the handler
              // returns early and the anchor works as an ordinary link in a new tab.
              const open = getBridge()?.openExternalUrl;
              if (typeof open !== 'function') return;
              // Needed so that the link doesn't open a second time through the anchor itself.
              event.preventDefault();
              void Promise.resolve(open(privacy)).catch(() => undefined);
            }}
          >
            {t('savedCaptions.learnMore')}
          </a>
        </p>
        <div className="flex justify-end">
          <Button disabled={feedback.submitting} onClick={() => void feedback.submit()}>
            {feedback.submitting ? <Loader2 className="animate-spin" /> : null}
            {t('common.submit')}
          </Button>
        </div>
      </DialogContent>
    </Dialog>
  );
}


/**
 * Joins the chat state, the feedback flow and the drawing of messages. The parent keeps it mounted
 * while the chat is closed: it then draws nothing, but its hooks go on running. What belongs to
 * the conversation lives in chat; local state covers the copy mark, the pulse of the edit chip,
 * the feedback form and the answers read out.
 */
export function ChatPanel({
  session,
  chat,
  aiChatModel,
  onAiChatModelChange,
  hasClickedTranscriptEdit,
  onClickedTranscriptEdit,
  feedbackClient = authClient as unknown as FeedbackClient,
}: {
  session: ViewerSession;
  chat: SavedChatState;
  /**
   * An absent or empty model selects 'default' in the list, and a choice other than 'gemini' is
   * reported as 'default' too.
   */
  aiChatModel?: string;
  onAiChatModelChange?: (value: 'gemini' | 'default') => void;
  /**
   * Whether the edit mode hint was already shown; if so, entering the mode no longer pulses the
   * chip.
   */
  hasClickedTranscriptEdit?: boolean;
  onClickedTranscriptEdit?: () => void;
  feedbackClient?: FeedbackClient;
}) {
  const { t } = useTranslation();
  const feedback = useFeedback(session, chat, feedbackClient);
  // One id for the whole list, so copying a second answer takes the check mark off the first.
  const [copiedId, setCopiedId] = React.useState<string | null>(null);
  const [highlight, setHighlight] = React.useState(false);
  const copyTimer = React.useRef<ReturnType<typeof setTimeout> | null>(null);
  const listEnd = React.useRef<HTMLDivElement | null>(null);
  // The effect does nothing but return its cleanup: a running timer is dropped on unmount and
  // can't set state afterwards.
  React.useEffect(() => () => {
    if (copyTimer.current) clearTimeout(copyTimer.current);
  }, []);
  // The old timer must go first. Copy one answer at 0 ms and another at 1000 ms: without the
  // clear, the first timer would remove the second mark at 1500 ms instead of 2500.
  const markCopied = (id: string) => {
    setCopiedId(id);
    if (copyTimer.current) clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => setCopiedId(null), 1500);
  };
  // Without an active chat this is a new array on each render, so the effect in useFinishedAnswers
  // runs each time; it sets no state for an empty list, which prevents a render loop.
  const messages = chat.activeChat?.messages ?? [];
  const composer = React.useRef<HTMLTextAreaElement | null>(null);
  const answers = useFinishedAnswers(messages, chat.isChatSending, t('savedCaptions.followUpMakeItShorter'));
  // Opening the panel takes the focus to the question field; Escape closes it again.
  React.useEffect(() => {
    if (chat.isChatOpen) composer.current?.focus();
  }, [chat.isChatOpen]);
  // Focus moves to the field before sending: the button that was clicked is disabled once the chat
  // is busy, and a disabled button can't keep the focus.
  const send = () => {
    composer.current?.focus();
    chat.sendChatMessage();
  };
  // Scrolls to the end after a new message, a change of the sending state, a switch of chat or an
  // opening. The 80 ms give the new content time to be drawn, and the cleanup merges quick changes
  // into one scroll.
  React.useEffect(() => {
    if (!chat.isChatOpen) return;
    const timer = setTimeout(() => listEnd.current?.scrollIntoView({ block: 'end' }), 80);
    return () => clearTimeout(timer);
  }, [messages.length, chat.isChatSending, chat.isChatOpen, chat.selectedChatId]);
  // Lets the edit chip pulse for 1.5 seconds, then saves that the hint was seen and tells the
  // parent. A failed save is dropped. The callback is a dependency, so a parent passing a new
  // function on each render would restart the wait each time; it should be stable.
  React.useEffect(() => {
    if (!highlight) return;
    const timer = setTimeout(() => {
      setHighlight(false);
      const update = getBridge()?.configUpdate;
      if (typeof update === 'function') void Promise.resolve(update({ hasClickedTranscriptEdit: true })).catch(() => undefined);
      onClickedTranscriptEdit?.();
    }, 1500);
    return () => clearTimeout(timer);
  }, [highlight, onClickedTranscriptEdit]);

  // Must stay below the last hook: returning earlier would change the number of hooks between a
  // closed and an open panel, which React rejects.
  if (!chat.isChatOpen) return null;
  // Either kind of request locks the composer and the edit chip, so a question and an edit can't
  // be sent over each other from here.
  const busy = chat.isChatSending || chat.isEditRequestRunning;
  // Uses || so that an empty title falls through as well: the loaded chat's title, then the one in
  // the history list, which is there before the chat has loaded, then the general word.
  const title = chat.activeChat?.title || chat.chatSummaries.find((s) => s.id === chat.selectedChatId)?.title || t('savedCaptions.chat');
  // Passed to the introduction. The pulse is for users who haven't used edit mode before; leaving
  // the mode goes through the chip in the composer.
  const enterEditMode = () => {
    chat.setIsEditMode(true);
    if (!hasClickedTranscriptEdit) setHighlight(true);
  };

  // The order of the tests matters: system messages are hidden, and an assistant message that
  // holds a proposal must be caught before the last branch, which would draw its stored form as an
  // answer.
  const renderMessage = (message: SavedChatMessage) => {
    if (message.role === 'system') return null;
    // The role is tested too, so a user who types or pastes text looking like a proposal sees it
    // as plain text and gets no Apply button.
    if (message.role === 'assistant' && isEditCard(message.content)) {
      return (
        <TranscriptEditCard
          key={message.id}
          message={message}
          session={session}
          chat={chat}
          expanded={chat.expandedPatchIds}
          onToggleExpanded={chat.togglePatchExpanded}
        />
      );
    }
    // Shown as typed, with its line breaks and without markdown.
    if (message.role === 'user') {
      return (
        <div key={message.id} className="ml-auto max-w-[85%] whitespace-pre-wrap rounded-lg bg-brand/10 px-3 py-2 text-sm" data-testid="chat-user-message">
          {message.content}
        </div>
      );
    }
    return (
      <ChatAnswer
        key={message.id}
        message={message}
        rating={feedback.ratings[message.id]}
        copied={copiedId === message.id}
        onCopied={() => markCopied(message.id)}
        chat={chat}
        onPositive={() => feedback.positive(message.id)}
        onNegative={() => feedback.negative(message.id)}
      />
    );
  };

  return (
    <aside
      // In a short window (a zoomed page) the transcript's box leaves the answers a sliver: the panel then takes the window's height.
      className="absolute inset-y-0 right-0 z-20 flex max-w-full border-l bg-background shadow-lg [@media(max-height:480px)]:fixed [@media(max-height:480px)]:top-[var(--titlebar-height,32px)]"
      data-testid="chat-panel"
      aria-label={t('savedCaptions.chat')}
      onKeyDown={(event) => {
        // A list or menu inside handles its own Escape first.
        if (event.key !== 'Escape' || event.defaultPrevented) return;
        // Marks the key as handled, so an outer handler that makes the same defaultPrevented test
        // doesn't act on it as well.
        event.preventDefault();
        chat.closeChatPanel();
      }}
    >
      <div role="log" aria-live="polite" aria-relevant="additions" aria-label={t('savedCaptions.chat')} className="sr-only" data-testid="chat-answer-log">
        {answers.map((answer) => (
          <p key={answer.id}>{answer.text}</p>
        ))}
      </div>
      <div
        className={cn('w-52 border-r p-2', !chat.isChatHistoryShown && 'hidden')}
        aria-hidden={!chat.isChatHistoryShown || undefined}
        data-testid="chat-history"
      >
        {chat.chatSummaries.length === 0 ? (
          <p className="p-2 text-xs text-muted-foreground">{t('savedCaptions.noChatsYet')}</p>
        ) : (
          chat.chatSummaries.map((summary) => {
            // Names over 25 characters are cut: a title of 30 shows its first 25 and two dots,
            // while one of exactly 25 stays whole.
            const name = summary.title || t('savedCaptions.newChat');
            return (
              <button
                key={summary.id}
                type="button"
                className={cn('block w-full truncate rounded px-2 py-1 text-left text-sm hover:bg-accent', summary.id === chat.selectedChatId && 'bg-accent')}
                onClick={() => chat.selectChat(summary.id)}
              >
                {name.length > 25 ? `${name.slice(0, 25)}..` : name}
              </button>
            );
          })
        )}
      </div>
      <div className="flex w-[26rem] min-w-0 max-w-full flex-col">
        <div className="flex items-center gap-1 border-b px-2 py-1.5">
          <HintTooltip label={chat.isChatHistoryShown ? t('savedCaptions.hideChatHistory') : t('savedCaptions.showChatHistory')}>
            <Button
              variant="ghost"
              size="icon"
              className="h-7 w-7"
              aria-label={chat.isChatHistoryShown ? t('savedCaptions.hideChatHistory') : t('savedCaptions.showChatHistory')}
              onClick={() => chat.setIsChatHistoryShown(!chat.isChatHistoryShown)}
            >
              <History />
            </Button>
          </HintTooltip>
          <span className="min-w-0 flex-1 truncate text-sm font-medium" data-testid="chat-title">
            {title}
          </span>
          <Select value={aiChatModel || 'default'} onValueChange={(value) => onAiChatModelChange?.(value === 'gemini' ? 'gemini' : 'default')}>
            <SelectTrigger className="h-7 w-auto gap-1 text-xs" aria-label={t('savedCaptions.model')}>
              <span className="text-muted-foreground">{t('savedCaptions.modelLabel')}</span>
              <SelectValue placeholder={t('savedCaptions.model')} />
            </SelectTrigger>
            <SelectContent>
              <SelectItem value="default">Mistral</SelectItem>
              <SelectItem value="gemini">Gemini</SelectItem>
            </SelectContent>
          </Select>
          <HintTooltip label={t('savedCaptions.newChat')}>
            <Button variant="ghost" size="icon" className="h-7 w-7" aria-label={t('savedCaptions.newChat')} onClick={chat.startNewChat}>
              <Plus />
            </Button>
          </HintTooltip>
          <HintTooltip label={t('savedCaptions.closeChat')}>
            <Button variant="ghost" size="icon" className="h-7 w-7" aria-label={t('savedCaptions.closeChat')} onClick={chat.closeChatPanel}>
              <X />
            </Button>
          </HintTooltip>
        </div>
        <div className="min-h-0 flex-1 space-y-3 overflow-y-auto p-3" data-testid="chat-messages">
          {chat.chatError ? (
            <div role="alert" className="rounded border border-destructive/40 bg-destructive/10 p-2 text-sm text-destructive">
              {chat.chatError}
            </div>
          ) : null}
          {chat.isChatLoading ? (
            <div className="flex items-center gap-2 text-sm text-muted-foreground">
              <Loader2 className="h-4 w-4 animate-spin" />
              {t('common.loading')}
            </div>
          ) : messages.length > 0 ? (
            <div className="flex flex-col gap-3">
              {messages.map(renderMessage)}
              {chat.isChatSending ? <ThinkingBubble /> : null}
            </div>
          ) : (
            <ChatIntro chat={chat} onEditMode={enterEditMode} />
          )}
          <div ref={listEnd} />
        </div>
        <div className="space-y-1.5 border-t p-2">
          <div className="flex flex-wrap items-center gap-1.5 text-xs">
            <span className="inline-flex max-w-[60%] items-center gap-1 truncate rounded bg-muted px-1.5 py-0.5">
              <FileText className="h-3 w-3" />
              {session.title || t('savedCaptions.defaultTitle')}
            </span>
            {chat.isEditMode ? (
              <HintTooltip label={t('savedCaptions.exitEditTranscriptMode')}>
                <button
                  type="button"
                  className={cn('inline-flex items-center gap-1 rounded bg-brand/15 px-1.5 py-0.5 disabled:opacity-50', highlight && 'animate-pulse')}
                  disabled={busy}
                  data-testid="edit-mode-chip"
                  aria-label={t('savedCaptions.exitEditTranscriptMode')}
                  onClick={() => chat.setIsEditMode(false)}
                >
                  <Pencil className="h-3 w-3" />
                  {t('savedCaptions.editMode')}
                  <X className="h-3 w-3" />
                </button>
              </HintTooltip>
            ) : null}
          </div>
          <div className="flex items-end gap-1.5">
            <Textarea
              ref={composer}
              rows={1}
              className="min-h-9 resize-none"
              value={chat.chatInput}
              // Read-only, not disabled, while an answer is on its way: the focus stays here.
              readOnly={busy}
              aria-busy={busy || undefined}
              placeholder={chat.isEditMode ? t('savedCaptions.transcriptEditPlaceholder') : t('savedCaptions.chatPlaceholder')}
              aria-label={chat.isEditMode ? t('savedCaptions.transcriptEditPlaceholder') : t('savedCaptions.chatPlaceholder')}
              onChange={(event) => chat.setChatInput(event.target.value)}
              onKeyDown={(event) => {
                // Enter sends, Shift+Enter falls through to the field and starts a new line.
                if (event.key === 'Enter' && !event.shiftKey) {
                  // Called even while busy, so Enter doesn't act as a line break in the meantime.
                  event.preventDefault();
                  // The key needs its own test, since the disabled state of the button doesn't
                  // stop the keyboard.
                  if (!busy) send();
                }
              }}
            />
            <Button size="icon" aria-label={t('savedCaptions.askAi')} disabled={busy || !chat.chatInput.trim()} onClick={send}>
              {busy ? <Loader2 className="animate-spin" /> : <Send />}
            </Button>
          </div>
        </div>
      </div>
      <FeedbackDialog feedback={feedback} />
    </aside>
  );
}

/**
 * The answers that arrived for a question asked while the panel was open, for the
 * panel's polite log: a loaded chat's history is not read out again.
 */
function useFinishedAnswers(messages: SavedChatMessage[], sending: boolean, makeItShorterLabel: string): Array<{ id: string; text: string }> {
  // Ids already handled, whether read out or passed over, so a message is considered once however
  // often the list is rebuilt.
  const seen = React.useRef(new Set<string>());
  // Remembers across effect runs that a question is under way. It has to outlast sending itself,
  // because the answer may arrive in the same render in which sending turns false.
  const awaiting = React.useRef(false);
  const [answers, setAnswers] = React.useState<Array<{ id: string; text: string }>>([]);
  // Traced: a loaded chat of six messages comes with awaiting false, so the six ids are noted and
  // nothing is added. A question sets awaiting; its answer, on arrival, is new and is added. The
  // run that sees sending false then closes the window.
  React.useEffect(() => {
    if (sending) awaiting.current = true;
    const fresh: Array<{ id: string; text: string }> = [];
    for (const message of messages) {
      if (seen.current.has(message.id)) continue;
      // Noted before the filters below, so a message passed over as history can't be read out when
      // a later question sets awaiting.
      seen.current.add(message.id);
      // Passes over history, the user's own question and edit cards, whose stored form makes no
      // sense when read aloud.
      if (!awaiting.current || message.role !== 'assistant' || isEditCard(message.content)) continue;
      // The same parsed text that ChatAnswer draws, so what is read out matches what is seen; an
      // answer left blank after trimming is skipped.
      const text = parseFollowUps(message.content, makeItShorterLabel).content.trim();
      if (text) fresh.push({ id: message.id, text });
    }
    // Has to come after the loop: cleared before it, an answer arriving together with the end of
    // sending would be taken for history.
    if (!sending) awaiting.current = false;
    // Appends, so the live region announces just the new paragraph, and keeps the last five: a
    // sixth answer pushes out the first. Nothing is set without a new text, which spares a render.
    if (fresh.length) setAnswers((previous) => [...previous, ...fresh].slice(-5));
  }, [messages, sending, makeItShorterLabel]);
  return answers;
}
