// The support form: a category, a message and, for a bug report, the choice to
// attach the diagnostics bundle. Replies go to the account's e-mail.
import * as React from 'react';
import { Bug, CreditCard, HelpCircle, Lightbulb } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from '../frame/ui/button.tsx';
import { Checkbox, Textarea } from '../frame/ui/controls.tsx';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../frame/ui/dialog.tsx';
import { Label } from '../frame/ui/label.tsx';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../frame/ui/select.tsx';
import { useToast } from '../frame/ui/use-toast.ts';
import { cn } from '../frame/ui/utils.ts';
import { getBridge } from '../lib/bridge.ts';
import type { ContactSupportDialogProps } from '../live/optionalScreens.tsx';

/**
 * One limit shared by the textarea's maxLength, the send check and the counter. It is compared
 * with the string's length, which counts UTF-16 units, so many emoji use up two or more.
 */
export const MESSAGE_LIMIT = 5000;
/**
 * The comparison is strict: at 4500 characters the counter keeps its muted colour, and at 4501 it
 * turns to the warning colour. Sending is still allowed up to the limit.
 */
const COUNTER_WARNING_AT = 4500;
/**
 * Used to detect whether a failure text already names the support address, so that it is not
 * offered twice.
 */
const SUPPORT_EMAIL = 'support@velouda.app';

/**
 * The value is passed to the bridge unchanged as the category. 'bug' is also compared by name in
 * this component, where it reveals the diagnostics choice and permits the attachment, so renaming
 * it means changing those checks too.
 */
export const CONTACT_CATEGORIES = [
  { value: 'bug', labelKey: 'contactSupport.categoryBug', Icon: Bug },
  { value: 'feedback', labelKey: 'contactSupport.categoryFeedback', Icon: Lightbulb },
  { value: 'question', labelKey: 'contactSupport.categoryQuestion', Icon: HelpCircle },
  { value: 'billing', labelKey: 'contactSupport.categoryBilling', Icon: CreditCard },
] as const;

/**
 * The parent owns the open flag, while the form's contents live here. Closing passes through
 * requestOpenChange and sending through send; both clear the form when they finish, whereas a
 * failed send leaves the text in place for another try.
 */
export function ContactSupportDialog({ open, onOpenChange, accessToken }: ContactSupportDialogProps) {
  const { t } = useTranslation();
  const { toast } = useToast();
  const [category, setCategory] = React.useState('');
  const [message, setMessage] = React.useState('');
  const [sending, setSending] = React.useState(false);
  const [attach, setAttach] = React.useState(true);

  // Leaves the sending flag alone, because send alone raises and lowers it. Attaching diagnostics
  // goes back to being ticked.
  const reset = () => {
    setCategory('');
    setMessage('');
    setAttach(true);
  };
  // A message of nothing but spaces does not count, yet the limit is measured on the untrimmed
  // text, the same length the counter shows. An empty or missing access token also blocks sending.
  const canSend = Boolean(category) && message.trim().length > 0 && message.length <= MESSAGE_LIMIT && !sending && Boolean(accessToken);

  // Takes the close requests of the dialog and the Cancel button. While a message is on its way
  // they are ignored, so the form stays up until the outcome is known. Otherwise closing discards
  // the draft.
  const requestOpenChange = (next: boolean) => {
    if (!next && sending) return;
    if (!next) reset();
    onOpenChange(next);
  };

  const send = async () => {
    // Repeats the button's condition for a call that arrives by another path, and narrows the
    // token to a non-empty string for the request below.
    if (!canSend || !accessToken) return;
    const contact = getBridge()?.contactSupport;
    // With no bridge, or one without this method, the user is told and the draft stays, since
    // nothing has been sent.
    if (!contact) {
      toast({ title: t('contactSupport.supportUnavailableTitle'), description: t('contactSupport.supportUnavailableDescription'), variant: 'destructive' });
      return;
    }
    setSending(true);
    let result: { ok: boolean; status?: number; error?: string } | undefined;
    try {
      // Surrounding whitespace is dropped here and not while typing. The tick box can still be
      // true from its default when another category is chosen, so the category is tested as well:
      // 'billing' with attach true sends false.
      result = await contact({ category, message: message.trim(), accessToken, attachDiagnostics: category === 'bug' && attach });
    } catch (error) {
      // A rejected call is turned into the same shape as a refused one, so a single path below
      // reports both. A thrown value that is not an Error gives an empty text, which selects the
      // translated fallback.
      result = { ok: false, error: error instanceof Error ? error.message : '' };
    } finally {
      setSending(false);
    }
    if (result?.ok) {
      toast({ title: t('contactSupport.messageSentTitle'), duration: 3000 });
      reset();
      // This calls the parent directly and bypasses requestOpenChange, which is why the form is
      // reset just before.
      onOpenChange(false);
      return;
    }
    // Status 429 means too many requests, so it gets its own wording in place of the returned
    // error text.
    if (result?.status === 429) {
      toast({ title: t('contactSupport.tooManyMessagesTitle'), description: t('contactSupport.tooManyMessagesDescription'), variant: 'destructive' });
      return;
    }
    const text = (result?.error ?? '').trim() || t('contactSupport.failedToSendFallback');
    // A text that lacks the address is placed inside a translated sentence, so its closing dots
    // and spaces are removed first: "Server error." goes in as "Server error".
    const description = text.includes(SUPPORT_EMAIL) ? text : t('contactSupport.emailSupportFallback', { message: text.replace(/[.\s]+$/, '') });
    toast({ title: t('contactSupport.failedToSendTitle'), description, variant: 'destructive' });
  };

  return (
    <Dialog open={open} onOpenChange={requestOpenChange}>
      <DialogContent data-testid="contact-support-dialog" className="max-w-[min(32rem,calc(100vw-1.5rem))]">
        <DialogHeader>
          <DialogTitle>{t('contactSupport.title')}</DialogTitle>
          <DialogDescription>{t('contactSupport.description')}</DialogDescription>
        </DialogHeader>
        <div className="grid gap-2">
          <Label htmlFor="contact-support-category">{t('contactSupport.helpWith')}</Label>
          <Select value={category} onValueChange={setCategory} disabled={sending}>
            <SelectTrigger id="contact-support-category" aria-label={t('contactSupport.helpWith')}>
              <SelectValue placeholder={t('common.selectCategory')} />
            </SelectTrigger>
            <SelectContent className="z-[1100]">
              {CONTACT_CATEGORIES.map(({ value, labelKey, Icon }) => (
                <SelectItem key={value} value={value}>
                  <span className="flex items-center gap-2">
                    <Icon className="h-4 w-4" />
                    {t(labelKey)}
                  </span>
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
        </div>
        <div className="grid gap-2">
          <Label htmlFor="contact-support-message">{t('contactSupport.message')}</Label>
          <Textarea
            id="contact-support-message"
            rows={6}
            className="resize-none"
            maxLength={MESSAGE_LIMIT}
            placeholder={t('contactSupport.messagePlaceholder')}
            value={message}
            disabled={sending}
            onChange={(event) => setMessage(event.target.value)}
          />
          <div data-testid="contact-support-counter" className={cn('text-right text-xs text-muted-foreground', message.length > COUNTER_WARNING_AT && 'text-destructive')}>
            {message.length} / {MESSAGE_LIMIT}
          </div>
        </div>
        {category === 'bug' ? (
          <div className="flex items-start gap-3 rounded-md border p-3">
            <Checkbox id="contact-support-attach" checked={attach} disabled={sending} onCheckedChange={(value) => setAttach(value === true)} />
            <div className="grid gap-1">
              <Label htmlFor="contact-support-attach">{t('contactSupport.attachDiagnostics')}</Label>
              <p className="text-xs text-muted-foreground">{t('contactSupport.attachDiagnosticsDescription')}</p>
            </div>
          </div>
        ) : null}
        <DialogFooter>
          <Button variant="outline" disabled={sending} onClick={() => requestOpenChange(false)}>
            {t('common.cancel')}
          </Button>
          <Button disabled={!canSend} onClick={() => void send()}>
            {sending ? t('common.sending') : t('contactSupport.sendMessage')}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

export default ContactSupportDialog;
