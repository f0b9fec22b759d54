// Key names as the interface language writes them on screen. Stored accelerators
// keep Electron's English names ("CommandOrControl+Shift+C"); only what the user
// reads changes. A language gets its own names only where its bundle already
// writes keys that way (German "Strg+Eingabe", French "Maj"), so a key cap and
// a sentence about it never disagree.

/** The names each language writes instead of the English ones, by canonical key name. */
const LOCAL_KEY_NAMES: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  de: { Ctrl: 'Strg', Shift: 'Umschalt', Enter: 'Eingabe' },
  da: { Shift: 'Skift' },
  sv: { Shift: 'Skift' },
  es: { Shift: 'Mayús', Enter: 'Intro' },
  fr: { Shift: 'Maj', Enter: 'Entrée', Esc: 'Échap', Delete: 'Suppr' },
  it: { Shift: 'Maiusc', Enter: 'Invio' },
};

// Spellings an accelerator may hold for one key (Electron's aliases and the capture's own names).
const CANONICAL: Readonly<Record<string, string>> = {
  ctrl: 'Ctrl',
  control: 'Ctrl',
  commandorcontrol: 'Ctrl',
  cmdorctrl: 'Ctrl',
  shift: 'Shift',
  alt: 'Alt',
  enter: 'Enter',
  return: 'Enter',
  esc: 'Esc',
  escape: 'Esc',
  delete: 'Delete',
};

const MAC_SYMBOLS: Readonly<Record<string, string>> = {
  ctrl: '⌃',
  control: '⌃',
  shift: '⇧',
  alt: '⌥',
  option: '⌥',
  cmd: '⌘',
  command: '⌘',
  commandorcontrol: '⌘',
  cmdorctrl: '⌘',
  super: '⌘',
  meta: '⌘',
};

function namesOf(language: string | undefined): Readonly<Record<string, string>> {
  const base = (language ?? 'en').split('-')[0].toLowerCase();
  return LOCAL_KEY_NAMES[base] ?? {};
}

/** The parts of an accelerator, blanks and empty parts dropped. */
export function acceleratorParts(accelerator: string): string[] {
  return accelerator.split('+').map((part) => part.trim()).filter(Boolean);
}

/** One key as shown: macOS symbols for its modifiers (other keys as written), elsewhere the language's name for the key. */
export function keyLabel(part: string, mac: boolean, language?: string): string {
  const lower = part.toLowerCase();
  if (mac) return MAC_SYMBOLS[lower] ?? part;
  const canonical = CANONICAL[lower];
  if (!canonical) return part;
  return namesOf(language)[canonical] ?? canonical;
}
