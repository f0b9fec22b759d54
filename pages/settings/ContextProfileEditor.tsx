// The editor of one context profile: key/value pairs, background text, terms and
// translation terms in four tabs, with the limits shown while typing. It owns no
// profile data; the main page holds the content and the flags and does the saving.
// The editor shows the limits but never blocks typing past the total: the core's
// check at save time is the one that refuses.
import * as React from 'react';
import { ArrowLeft, BookText, Info, Languages, ListChecks, Loader2, Plus, Save, Tags, Trash2 } from 'lucide-react';
import { Trans, useTranslation } from 'react-i18next';
import type { ContextData } from '../../common/contextLimits.ts';
import { CONTEXT_LIMITS } from '../frame/constants.ts';
import {
  AlertDialog,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from '../frame/ui/alert-dialog.tsx';
import { Button } from '../frame/ui/button.tsx';
import { Card, CardContent } from '../frame/ui/card.tsx';
import { Textarea } from '../frame/ui/controls.tsx';
import { Switch } from '../frame/ui/switch.tsx';
import { Input } from '../frame/ui/input.tsx';
import { HoverCard, HoverCardContent, HoverCardTrigger } from '../frame/ui/popover.tsx';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../frame/ui/tabs.tsx';
import { useToast } from '../frame/ui/use-toast.ts';
import { cn } from '../frame/ui/utils.ts';
import { contextTotalChars, isHalfFilledPair, isItemTooLong, itemLengthHint, pasteTermsIntoList } from './contextEditorRules.ts';

/**
 * Contract between the editor and the page around it. An edit goes up through setContextData and
 * shows on screen once the parent hands the new contextData back down, because the inputs read
 * their values from this prop. The flags steer what the header and the leave dialog allow.
 */
export interface ContextProfileEditorProps {
  contextData: ContextData;
  /**
   * Takes the whole content, not a patch. The editor spreads the current contextData under its
   * change before calling this, so fields it did not touch go along unchanged.
   */
  setContextData: (content: ContextData) => void;
  profileName?: string;
  onBack: () => void;
  /**
   * The answer matters when saving from the leave dialog: true lets the editor close, false keeps
   * it open. The Save button in the header ignores the result, since it stays on the page either
   * way.
   */
  onSave: () => Promise<boolean>;
  /**
   * Runs when the user chooses to leave without saving, just before onBack.
   */
  onDiscard: () => void;
  isSaving: boolean;
  /**
   * Used in two places: it enables the Save button in the header, and it decides whether the back
   * arrow leaves at once or asks first.
   */
  hasUnsavedChanges: boolean;
  /**
   * Adds the next-session note under the header. It does not lock a field or a button.
   */
  isCaptioning: boolean;
  isActive: boolean;
  onToggleActive: () => void;
}

const LIMITS = CONTEXT_LIMITS;

/**
 * Shows one length hint for a group of values, so a pair row gets a single line under both of its
 * inputs. itemLengthHint sorts the group into a kind: too long gives a sentence in the error
 * colour, near gives a plain "longest / max" counter, and other kinds give nothing. A too-long
 * value can still turn up although the inputs carry maxLength, because browsers apply that
 * attribute to user input and not to values set from code.
 */
function ContextItemLengthHint({ values, max }: { values: ReadonlyArray<string | undefined>; max: number }) {
  const { t } = useTranslation();
  // The longest value speaks for the group. It is passed on as count, the name i18next uses to
  // pick the plural form, so renaming that option would lose the right wording.
  const hint = itemLengthHint(values, max);
  if (hint.kind === 'tooLong') {
    return <p className="text-xs text-destructive">{t('contextSettings.itemTooLong', { count: hint.longest, limit: max })}</p>;
  }
  if (hint.kind === 'near') return <p className="text-xs text-muted-foreground">{`${hint.longest} / ${max}`}</p>;
  return null;
}

/**
 * Shows how full a list is next to its title. Zero renders nothing, as the empty box already tells
 * that. The colour turns amber on reaching the limit and not just past it: with a limit of 10, 9
 * entries stay muted and 10 turn amber, the same point at which ListTab disables its Add button.
 */
function CountLimitBadge({ count, limit }: { count: number; limit: number }) {
  if (count === 0) return null;
  return (
    <span data-testid="count-limit-badge" className={cn('ml-2 text-xs tabular-nums', count >= limit ? 'text-amber-600 dark:text-amber-400' : 'text-muted-foreground')}>
      {`${count} / ${limit}`}
    </span>
  );
}

/**
 * Help card behind a small button, opened by hovering. The examples are laid out in two columns
 * and keyed by their position, which suits lists that keep a fixed order as the ones passed here
 * do. An example may be plain text or a fragment with a line break.
 */
function HowToUse({ title, description, examples }: { title: string; description: string; examples: React.ReactNode[] }) {
  const { t } = useTranslation();
  return (
    <HoverCard openDelay={200} closeDelay={100}>
      <HoverCardTrigger asChild>
        <Button variant="ghost" size="sm" type="button">
          <Info aria-hidden />
          {t('contextSettings.howToUse')}
        </Button>
      </HoverCardTrigger>
      <HoverCardContent align="end" className="w-96">
        <div className="font-medium">{title}</div>
        <p className="mt-1 text-sm text-muted-foreground">{description}</p>
        <div className="mt-2 grid grid-cols-2 gap-2 text-xs">
          {examples.map((example, index) => (
            <div key={index}>{example}</div>
          ))}
        </div>
      </HoverCardContent>
    </HoverCard>
  );
}

/**
 * Shown in place of rows when a list has no entries. The icon prop is renamed to Icon because JSX
 * reads a lower-case tag as an HTML element and would not render the component.
 */
function EmptyBox({ icon: Icon, title }: { icon: typeof Tags; title: string }) {
  return (
    <div className="flex flex-col items-center gap-2 rounded-md border border-dashed border-border p-6 text-sm text-muted-foreground">
      <Icon className="h-6 w-6" aria-hidden />
      {title}
    </div>
  );
}

/** One list tab: its card with the title and count badge, the how-to card, the description, the empty box, the rows and the Add button. */
function ListTab(props: {
  /**
   * Must equal the value of the matching TabsTrigger, or choosing that trigger would not bring up
   * this card.
   */
  value: string;
  title: string;
  /**
   * Length of the list as it stands. It drives the badge, the empty box and the lock on the Add
   * button, so it has to come from the same list the children are drawn from.
   */
  count: number;
  limit: number;
  /**
   * Spread straight into HowToUse, so its members have to keep the names of that component's
   * props.
   */
  howTo: { title: string; description: string; examples: React.ReactNode[] };
  description: string;
  emptyIcon: typeof Tags;
  emptyTitle: string;
  addLabel: string;
  /**
   * Appends one blank entry in the caller's list. It is not called once the list is full.
   */
  onAdd: () => void;
  /**
   * The rows, rendered even when the count is zero. The empty box then stands above an empty set
   * of rows, so callers need no case of their own for an empty list.
   */
  children: React.ReactNode;
}) {
  // At or above the limit counts as full, so a list that arrives longer than allowed is locked
  // too. With a limit of 10, 9 entries leave the button enabled while 10 or 12 disable it. The
  // flag is tested again in the click handler, so onAdd stays out of reach even if a click gets
  // through. Rows already there can still be edited and removed.
  const full = props.count >= props.limit;
  return (
    <TabsContent value={props.value}>
      <Card>
        <CardContent className="flex flex-col gap-3 pt-6">
          <div className="flex items-center justify-between">
            <h3 className="font-medium">
              {props.title}
              <CountLimitBadge count={props.count} limit={props.limit} />
            </h3>
            <HowToUse {...props.howTo} />
          </div>
          <p className="text-sm text-muted-foreground">{props.description}</p>
          {props.count === 0 ? <EmptyBox icon={props.emptyIcon} title={props.emptyTitle} /> : null}
          {props.children}
          <Button variant="outline" type="button" disabled={full} onClick={() => !full && props.onAdd()}>
            <Plus aria-hidden />
            {props.addLabel}
          </Button>
        </CardContent>
      </Card>
    </TabsContent>
  );
}

/** Marks a pair row as left once the keyboard focus moves from inside it to outside (or nowhere). */
function useLeftRows() {
  // Keys of the rows the focus has left, such as "general-0" or "translation-2". Both pair tabs
  // share this one set and the prefix keeps them apart. The number is the row's position and not a
  // lasting identity, which is why clearKind exists. The initialiser is a function so that the set
  // is built once instead of on each render.
  const [leftRows, setLeftRows] = React.useState<ReadonlySet<string>>(() => new Set());
  // Called while rendering with the row's key, it returns the blur handler for that row. React's
  // onBlur bubbles, so one handler on the row's outer element hears both inputs and the delete
  // button. currentTarget is then the row, and relatedTarget is the element about to receive the
  // focus.
  const onRowBlur = (key: string) => (event: React.FocusEvent<HTMLElement>) => {
    const next = event.relatedTarget as Node | null;
    // Going from the first input to the second stays inside the row, so it is not marked and no
    // warning appears while the pair is still being typed. A null target, as when the user clicks
    // on something that cannot take focus, counts as leaving.
    if (next && event.currentTarget.contains(next)) return;
    // A row already marked returns the same set, which lets React skip a render. Otherwise a new
    // set is built, since changing the old one in place would keep its identity and React would
    // not see the update.
    setLeftRows((rows) => (rows.has(key) ? rows : new Set([...rows, key])));
  };
  // Forgets the marks of one kind of row and keeps those of the other. The prefix should include
  // the hyphen, as in "general-", to match how PairRows builds its keys. A half-filled row loses
  // its warning until the focus leaves it again.
  const clearKind = (prefix: string) =>
    setLeftRows((rows) => new Set([...rows].filter((key) => !key.startsWith(prefix))));
  return { leftRows, onRowBlur, clearKind };
}

/**
 * Shared shape for the two pair lists. The caller turns key/value or source/target into the
 * neutral members a and b, and turns them back in onChange, so the rows need not know which list
 * they edit.
 */
interface PairRowsProps {
  /**
   * Becomes the prefix of the row keys, so it has to agree with the prefix the caller gives to
   * clearKind.
   */
  kind: 'general' | 'translation';
  rows: Array<{ a: string; b: string }>;
  /**
   * The first text belongs to member a and the second to member b. They also form the accessible
   * label together with the row number, for instance the placeholder followed by 1 for the first
   * row.
   */
  placeholders: [string, string];
  leftRows: ReadonlySet<string>;
  onRowBlur: (key: string) => (event: React.FocusEvent<HTMLElement>) => void;
  /**
   * Fires on each change of an input with the row's position and the side that changed. The parent
   * must store the value, or the controlled input falls back to its old text.
   */
  onChange: (index: number, member: 'a' | 'b', value: string) => void;
  onRemove: (index: number) => void;
}

/**
 * Draws the pairs as controlled inputs and keeps no state of its own. The warning about a
 * half-filled pair needs two things: one side is missing, and the focus has left the row. A
 * freshly added row therefore starts without a warning.
 */
function PairRows({ kind, rows, placeholders, leftRows, onRowBlur, onChange, onRemove }: PairRowsProps) {
  const { t } = useTranslation();
  return (
    <div className="flex flex-col gap-3">
      {rows.map((row, index) => {
        // One string serves as the React key and as the key in leftRows. Being built from the
        // position, it stays the same while text changes, so the input keeps its DOM node and the
        // focus. A key made from the typed text would remount the row at each keystroke.
        const key = `${kind}-${index}`;
        return (
          <div key={key} data-testid={`${kind}-row`} onBlur={onRowBlur(key)}>
            <div className="flex items-center gap-2">
              {(['a', 'b'] as const).map((member, m) => (
                <Input
                  key={member}
                  value={row[member]}
                  maxLength={LIMITS.maxItemChars}
                  placeholder={placeholders[m]}
                  // Rows are told apart by their number; the placeholder alone goes once text is typed.
                  aria-label={`${placeholders[m]} ${index + 1}`}
                  aria-invalid={isItemTooLong(row[member]) || undefined}
                  className={cn(isItemTooLong(row[member]) && 'border-destructive')}
                  onChange={(event) => onChange(index, member, event.target.value)}
                />
              ))}
              <Button variant="ghost" size="icon" type="button" aria-label={t('savedCaptions.deleteSelected')} onClick={() => onRemove(index)}>
                <Trash2 aria-hidden />
              </Button>
            </div>
            <ContextItemLengthHint values={[row.a, row.b]} max={LIMITS.maxItemChars} />
            {leftRows.has(key) && isHalfFilledPair(row.a, row.b) ? (
              <p className="text-xs text-amber-700 dark:text-amber-400">{t('contextSettings.incompleteRow')}</p>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Each change builds a new content object and sends it up; the next render derives the lists, the
 * counts and the character total from what comes back. Local state covers just the leave dialog
 * and the marks of rows that were left.
 */
export function ContextProfileEditor(props: ContextProfileEditorProps) {
  const { contextData, setContextData, profileName, onBack, onSave, onDiscard, isSaving, hasUnsavedChanges, isCaptioning, isActive, onToggleActive } = props;
  const { t, i18n } = useTranslation();
  const { toast } = useToast();
  const [dialogOpen, setDialogOpen] = React.useState(false);
  // Held here rather than inside PairRows, so the marks survive even if a tab's content is
  // unmounted when another tab is chosen.
  const { leftRows, onRowBlur, clearKind } = useLeftRows();
  // An empty name falls back as well as a missing one, which is why this uses || and not ??.
  const title = profileName || t('contextSettings.titleFallback');

  // A missing list is read as empty for display. The default is not written back by itself; the
  // field appears in the content once an edit goes through update.
  const general = contextData.general ?? [];
  const terms = contextData.terms ?? [];
  const translations = contextData.translation_terms ?? [];
  // Counts the content as a whole, not just the text field, so adding a term can push the text tab
  // over the limit too.
  const total = contextTotalChars(contextData);
  // Exactly at the limit is still fine. Past it the text box and the usage line change to the
  // error style, while the Save button stays usable.
  const overTotal = total > LIMITS.totalChars;
  // Building a number formatter is fairly costly and this component renders on each keystroke, so
  // it is kept until the language changes. An empty language would make Intl throw, hence the
  // fallback to English.
  const numbers = React.useMemo(() => new Intl.NumberFormat(i18n.language || 'en'), [i18n.language]);

  // Shallow merge over the contextData of this render. Two calls in one handler would both start
  // from the same object and the second would drop the first one's change, so changes that belong
  // together must go in one patch.
  const update = (patch: Partial<ContextData>) => setContextData({ ...contextData, ...patch });

  // Leaves directly when there is nothing to lose, otherwise opens the question and lets its
  // buttons decide.
  const back = () => (hasUnsavedChanges ? setDialogOpen(true) : onBack());

  // The dialog closes before the save starts, so the editor is visible again while it runs. If the
  // save reports false, the user stays here with the edits still in place.
  const saveFromDialog = async () => {
    setDialogOpen(false);
    if (await onSave()) onBack();
  };

  // Bound to a row's index while rendering. It takes over a paste when the helper returns a new
  // list, and otherwise leaves it to the browser.
  const pasteIntoTerm = (index: number) => (event: React.ClipboardEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    // A paste replaces the selected text, so the helper has to know the range. In "abcdef" with
    // "cd" selected this gives start 2 and end 4. A bare caret has equal ends and gives null, as
    // does an input that reports no selection.
    const selection = input.selectionStart !== null && input.selectionEnd !== null && input.selectionEnd > input.selectionStart
      ? { start: input.selectionStart, end: input.selectionEnd }
      : null;
    const result = pasteTermsIntoList(terms, index, event.clipboardData.getData('text/plain'), selection);
    // Without a list the default paste goes ahead and reaches the content through onChange like
    // typed text.
    if (!result.terms) return;
    // Has to run before the handler ends. Otherwise the browser would insert the raw text into the
    // input as well, on top of the list set below.
    event.preventDefault();
    update({ terms: result.terms });
    // Tells the user when part of the paste was left out. With 12 added of 30 the toast names both
    // numbers and the limit; with 30 of 30 nothing is shown.
    if (result.added < result.total) {
      toast({
        title: t('contextSettings.pasteLimitedTitle'),
        description: t('contextSettings.pasteLimited', { added: result.added, total: result.total, limit: LIMITS.maxTerms }),
      });
    }
  };

  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-4 px-4 pb-8" data-testid="context-profile-editor">
      <div className="flex items-center gap-3">
        <Button variant="ghost" size="icon" type="button" aria-label={t('common.back')} disabled={isSaving} onClick={back}>
          <ArrowLeft aria-hidden />
        </Button>
        {/* Takes the focus when the profile opens from a dialog that went with the list (Create). */}
        <h2 tabIndex={-1} className="min-w-0 flex-1 break-all text-lg font-semibold outline-none" data-profile-title="">
          {title}
        </h2>
        <span className={cn('text-xs', isActive ? 'text-brand-text' : 'text-muted-foreground')}>
          {isActive ? t('contextProfiles.enabled') : t('contextProfiles.disabled')}
        </span>
        <Switch checked={isActive} onCheckedChange={() => onToggleActive()} aria-label={t('contextProfiles.useInSessions', { name: title })} />
        <Button type="button" disabled={isSaving || !hasUnsavedChanges} onClick={() => void onSave()}>
          {isSaving ? <Loader2 className="animate-spin" aria-hidden /> : <Save aria-hidden />}
          {t('common.save')}
        </Button>
      </div>
      {isCaptioning ? (
        <p className="flex items-center gap-2 text-sm text-muted-foreground">
          <Info className="h-4 w-4" aria-hidden />
          {t('contextSettings.nextSessionNote')}
        </p>
      ) : null}

      <Tabs defaultValue="general">
        <TabsList className="w-full">
          <TabsTrigger value="general" className="flex-1"><ListChecks aria-hidden className="mr-1 h-4 w-4" />{t('contextSettings.tabGeneral')}</TabsTrigger>
          <TabsTrigger value="text" className="flex-1"><BookText aria-hidden className="mr-1 h-4 w-4" />{t('contextSettings.tabText')}</TabsTrigger>
          <TabsTrigger value="terms" className="flex-1"><Tags aria-hidden className="mr-1 h-4 w-4" />{t('contextSettings.tabTerms')}</TabsTrigger>
          <TabsTrigger value="translation" className="flex-1"><Languages aria-hidden className="mr-1 h-4 w-4" />{t('contextSettings.tabTranslation')}</TabsTrigger>
        </TabsList>

        <ListTab
          value="general"
          title={t('contextSettings.generalTitle')}
          count={general.length}
          limit={LIMITS.maxGeneralPairs}
          howTo={{
            title: t('contextSettings.generalHowToTitle'),
            description: t('contextSettings.generalHowToDescription'),
            examples: (['Domain', 'Topic', 'Speaker', 'Location'] as const).map((name) => (
              <>
                {`• ${t('contextSettings.labelKey')}: ${t(`contextSettings.example${name}Key`)}`}
                <br />
                {`${t('contextSettings.labelValue')}: ${t(`contextSettings.example${name}Value`)}`}
              </>
            )),
          }}
          description={t('contextSettings.generalDescription')}
          emptyIcon={ListChecks}
          emptyTitle={t('contextSettings.generalEmptyTitle')}
          addLabel={t('contextSettings.addGeneralPair')}
          onAdd={() => update({ general: [...general, { key: '', value: '' }] })}
        >
          <PairRows
            kind="general"
            rows={general.map((pair) => ({ a: pair.key, b: pair.value }))}
            placeholders={[t('contextSettings.generalKeyPlaceholder'), t('contextSettings.generalValuePlaceholder')]}
            leftRows={leftRows}
            onRowBlur={onRowBlur}
            onChange={(index, member, value) =>
              update({ general: general.map((pair, i) => (i === index ? { ...pair, [member === 'a' ? 'key' : 'value']: value } : pair)) })
            }
            onRemove={(index) => {
              // Removing a row moves the later ones up, while the marks stay at their numbers. If
              // "general-1" is marked and row 0 goes, the former row 2 becomes "general-1" and
              // would inherit a mark it did not earn. Clearing the kind avoids that, and the
              // translation marks are kept.
              clearKind('general-');
              // Removes by position and not by content, so a second pair with the same text, or
              // another blank one, stays.
              update({ general: general.filter((_, i) => i !== index) });
            }}
          />
        </ListTab>

        <TabsContent value="text">
          <Card>
            <CardContent className="flex flex-col gap-3 pt-6">
              <h3 className="font-medium">{t('contextSettings.textTitle')}</h3>
              <p className="text-sm text-muted-foreground">{t('contextSettings.textDescription')}</p>
              <Textarea
                value={contextData.text ?? ''}
                placeholder={t('contextSettings.textPlaceholder')}
                aria-label={t('contextSettings.textTitle')}
                aria-invalid={overTotal || undefined}
                className={cn('min-h-40 resize-y', overTotal && 'border-destructive')}
                onChange={(event) => update({ text: event.target.value })}
              />
              <p data-testid="context-char-usage" className={cn('text-xs', overTotal ? 'text-destructive' : 'text-muted-foreground')}>
                {t('contextSettings.charUsage', { used: numbers.format(total), limit: numbers.format(LIMITS.totalChars) })}
                {overTotal ? ` · ${t('contextSettings.overTotal')}` : ''}
              </p>
            </CardContent>
          </Card>
        </TabsContent>

        <ListTab
          value="terms"
          title={t('contextSettings.termsTitle')}
          count={terms.length}
          limit={LIMITS.maxTerms}
          howTo={{
            title: t('contextSettings.termsHowToTitle'),
            description: t('contextSettings.termsHowToDescription'),
            examples: ([1, 2, 3] as const).map((n) => `• ${t(`contextSettings.termsExample${n}`)} (${t(`contextSettings.termsExample${n}Note`)})`),
          }}
          description={t('contextSettings.termsDescription')}
          emptyIcon={Tags}
          emptyTitle={t('contextSettings.termsEmptyTitle')}
          addLabel={t('contextSettings.addTerm')}
          onAdd={() => update({ terms: [...terms, ''] })}
        >
          {terms.map((term, index) => (
            <div key={`term-${index}`} data-testid="term-row">
              <div className="flex items-center gap-2">
                <Input
                  value={term}
                  maxLength={LIMITS.maxItemChars}
                  placeholder={t('contextSettings.termPlaceholder')}
                  aria-label={`${t('contextSettings.termPlaceholder')} ${index + 1}`}
                  aria-invalid={isItemTooLong(term) || undefined}
                  className={cn(isItemTooLong(term) && 'border-destructive')}
                  onPaste={pasteIntoTerm(index)}
                  onChange={(event) => update({ terms: terms.map((value, i) => (i === index ? event.target.value : value)) })}
                />
                <Button variant="ghost" size="icon" type="button" aria-label={t('savedCaptions.deleteSelected')} onClick={() => update({ terms: terms.filter((_, i) => i !== index) })}>
                  <Trash2 aria-hidden />
                </Button>
              </div>
              <ContextItemLengthHint values={[term]} max={LIMITS.maxItemChars} />
            </div>
          ))}
        </ListTab>

        <ListTab
          value="translation"
          title={t('contextSettings.translationTitle')}
          count={translations.length}
          limit={LIMITS.maxTranslationTerms}
          howTo={{
            title: t('contextSettings.translationHowToTitle'),
            description: t('contextSettings.translationHowToDescription'),
            examples: ([1, 2] as const).map(
              (n) =>
                `• ${t('contextSettings.labelSource')}: ${t(`contextSettings.translationExample${n}Source`)} → ${t('contextSettings.labelTarget')}: ${t(`contextSettings.translationExample${n}Target`)} (${t(`contextSettings.translationExample${n}Note`)})`,
            ),
          }}
          description={t('contextSettings.translationDescription')}
          emptyIcon={Languages}
          emptyTitle={t('contextSettings.translationEmptyTitle')}
          addLabel={t('contextSettings.addTranslationPair')}
          onAdd={() => update({ translation_terms: [...translations, { source: '', target: '' }] })}
        >
          <PairRows
            kind="translation"
            rows={translations.map((pair) => ({ a: pair.source, b: pair.target }))}
            placeholders={[t('contextSettings.translationSourcePlaceholder'), t('contextSettings.translationTargetPlaceholder')]}
            leftRows={leftRows}
            onRowBlur={onRowBlur}
            onChange={(index, member, value) =>
              update({
                translation_terms: translations.map((pair, i) => (i === index ? { ...pair, [member === 'a' ? 'source' : 'target']: value } : pair)),
              })
            }
            onRemove={(index) => {
              // Same shift of positions as in the general list, with this list's own prefix so the
              // general marks are left alone.
              clearKind('translation-');
              // Filtering by index keeps other pairs that happen to hold the same source and
              // target.
              update({ translation_terms: translations.filter((_, i) => i !== index) });
            }}
          />
        </ListTab>
      </Tabs>

      <AlertDialog open={dialogOpen} onOpenChange={setDialogOpen}>
        <AlertDialogContent>
          <AlertDialogHeader>
            <AlertDialogTitle>{t('contextSettings.unsavedTitle')}</AlertDialogTitle>
            <AlertDialogDescription>
              <Trans i18nKey="contextSettings.unsavedDescription" values={{ name: title }} components={{ strong: <strong /> }} />
            </AlertDialogDescription>
          </AlertDialogHeader>
          <AlertDialogFooter>
            {/* The least harmful answer takes the focus as the question opens. */}
            <AlertDialogCancel asChild>
              <Button variant="outline" type="button" onClick={() => setDialogOpen(false)}>
                {t('contextSettings.keepEditing')}
              </Button>
            </AlertDialogCancel>
            <Button
              variant="outline"
              type="button"
              onClick={() => {
                // The edits are dropped before the editor is left, so the parent hears of the
                // discard while this profile is still open.
                setDialogOpen(false);
                onDiscard();
                // Calls onBack directly. Going through back would test hasUnsavedChanges, which
                // still has its old value in this render, and open the question again.
                onBack();
              }}
            >
              {t('contextSettings.dontSave')}
            </Button>
            <Button type="button" disabled={isSaving} onClick={() => void saveFromDialog()}>
              {t('common.save')}
            </Button>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </div>
  );
}
