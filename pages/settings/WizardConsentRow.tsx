// The wizard's analytics consent: the whole row toggles it (its privacy link and the box
// itself act on their own), and nothing changes while Finish is saving.
import * as React from 'react';
import { Trans, useTranslation } from 'react-i18next';
import { WEB_SITE_BASE_URL } from '../frame/settings.ts';
import { Checkbox } from '../frame/ui/controls.tsx';

const PRIVACY_POLICY_URL = `${WEB_SITE_BASE_URL}/privacy-policy`;

interface Props {
  consent: boolean;
  setConsent: React.Dispatch<React.SetStateAction<boolean>>;
  saving: boolean;
}

export function WizardConsentRow({ consent, setConsent, saving }: Props) {
  const { t } = useTranslation();
  return (
    <div
      className="flex cursor-pointer items-start gap-3 rounded-lg border p-4"
      data-testid="wizard-consent-row"
      onClick={(event) => {
        if (saving) return;
        const target = event.target as HTMLElement;
        // The link and the box itself act on their own.
        if (target.closest('a') || target.closest('button[role="checkbox"]')) return;
        setConsent((previous) => !previous);
      }}
    >
      <Checkbox
        id="wizard-consent"
        checked={consent}
        disabled={saving}
        onCheckedChange={(checked) => setConsent(checked === true)}
        aria-labelledby="wizard-consent-title"
        className="mt-0.5"
      />
      <div className="space-y-1">
        <p id="wizard-consent-title" className="text-sm font-medium">{t('firstLaunch.helpImproveTitle')}</p>
        <p className="text-xs text-muted-foreground">
          <Trans
            i18nKey="firstLaunch.helpImproveDescription"
            components={{
              privacy: <a href={PRIVACY_POLICY_URL} target="_blank" rel="noreferrer" className="text-primary underline underline-offset-2" />,
            }}
          />
        </p>
      </div>
    </div>
  );
}
