// A suspended account: the whole window is covered until a check says otherwise,
// with a way to write to support and a way out.
import { LogOut } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from '../frame/ui/button.tsx';
import type { AccessBlockedOverlayProps } from '../live/optionalScreens.tsx';

const GENERIC_SERVER_TEXT = 'your account is temporarily unavailable.';

/** The text to show: the server's own words, unless it sent none or only its generic line. */
export function accessBlockedText(message: string | null | undefined, fallback: string): string {
  const text = (message ?? '').trim();
  if (!text || text.toLowerCase().startsWith(GENERIC_SERVER_TEXT)) return fallback;
  return text;
}

export function AccessBlockedOverlay({ message, onContactSupport, onLogOut }: AccessBlockedOverlayProps) {
  const { t } = useTranslation();
  return (
    <div
      data-testid="access-blocked-overlay"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="access-blocked-title"
      className="app-no-drag anim-fade-in fixed inset-0 z-[1000] flex items-center justify-center bg-black/50 p-3 backdrop-blur-sm"
    >
      <div className="w-full max-w-[min(32rem,calc(100vw-1.5rem))] rounded-lg border bg-background p-6 shadow-lg">
        <h2 id="access-blocked-title" className="text-lg font-semibold text-destructive">
          {t('accessBlocked.title')}
        </h2>
        {/* Remote text: rendered as text, never as markup. */}
        <p className="mt-2 whitespace-pre-line text-sm text-muted-foreground">{accessBlockedText(message, t('accessBlocked.defaultMessage'))}</p>
        <div className="mt-5 flex flex-wrap justify-end gap-2">
          <Button variant="destructive" onClick={() => onContactSupport()}>
            {t('accessBlocked.contactSupport')}
          </Button>
          <Button variant="outline" onClick={() => void onLogOut()}>
            <LogOut />
            {t('accessBlocked.logOut')}
          </Button>
        </div>
      </div>
    </div>
  );
}

export default AccessBlockedOverlay;
