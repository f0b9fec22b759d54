import { useTranslation } from 'react-i18next';

/** The full-window wait shown until the sign-in state and the page's settings are known. */
export function StartupLoadingScreen() {
  const { t } = useTranslation();
  return (
    <div
      role="status"
      aria-busy="true"
      aria-live="polite"
      data-testid="startup-loading"
      className="flex h-svh w-full flex-col items-center justify-center gap-4"
    >
      <span
        aria-hidden="true"
        className="h-8 w-8 rounded-full border-2 border-[#308881] border-t-transparent motion-safe:animate-[spin_0.8s_linear_infinite]"
      />
      <p className="text-sm text-muted-foreground motion-safe:animate-[pulse_1.6s_ease-in-out_infinite]">{t('app.loading')}</p>
    </div>
  );
}
