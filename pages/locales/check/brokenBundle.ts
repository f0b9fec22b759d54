// A Czech bundle with the faults a hurried translation tends to have; the bundle
// check must reject it. Never registered with the pages (it lives outside
// pages/locales/*.ts).
const broken = {
  common: {
    appName: 'Velouda App',
    loading: ' Načítání...',
    saving: 'Ukládání...\n',
  },
  titlebar: {
    minimize: 'Minimalizovat',
  },
  settings: {
    title: 'Nastavení',
    rawStreamDebugLogDescription: 'Protokoly najdete v APPDATA/velouda/logs/*.jsonl.',
    shortcutErrorBlockedKey: '{{language}} nelze použít jako globální zkratku.',
    deviceNotConnected: '{{name}} (nepřipojeno) v {{time}}',
  },
  auth: {
    agreement: 'Registrací souhlasíte s <terms>podmínkami</terms> a <privacy>zásadami ochrany osobních údajů.',
  },
  contactSupport: {
    emailSupportFallback: '{{message}}. Napište nám také na help@example.com.',
  },
  savedCaptions: {
    savedCount_one: '{{count}} relace',
    savedCount_other: '{{count}} relací',
    summarizeInCurrentLanguage: 'Shrň tuto relaci česky.',
    summarize: 'Summarize',
    chatPlaceholder: 'Ask anything...',
  },
};

export default broken;
