// Finding a saved audio device in a new listing: by its name first (names survive
// a re-plug that changes the id), by its id only when no name was saved.
export type AudioDeviceKind = 'audioinput' | 'audiooutput';

/**
 * In records built by normalizeDeviceList the id is trimmed, non-empty and unique within the list,
 * while the label may still be empty.
 */
export interface AudioDeviceRecord {
  deviceId: string;
  label: string;
  kind: AudioDeviceKind;
}

/** A saved device that no listed device matches. */
export const MISSING_DEVICE = 'missing';
/**
 * Matches the number put in front of a device name inside the bracket: 'microphone (2- usb audio)'
 * becomes 'microphone (usb audio)' once the match is replaced by '('.
 */
const DEVICE_INDEX_PREFIX_PATTERN = /\(\d+-\s*/g;
const REPLACEMENT = '\uFFFD';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value)).trim();

export function normalizeDeviceList(value: unknown, kind: AudioDeviceKind): AudioDeviceRecord[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: AudioDeviceRecord[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null) continue;
    const raw = item as Record<string, unknown>;
    const deviceId = text(raw.deviceId);
    if (!deviceId) continue;
    // An entry without a recognised kind is taken to be of the kind asked for. The id is marked as
    // seen only after this check, so an entry of the other kind does not block a later one with
    // the same id.
    const ownKind = raw.kind === 'audioinput' || raw.kind === 'audiooutput' ? raw.kind : kind;
    if (ownKind !== kind || seen.has(deviceId)) continue;
    seen.add(deviceId);
    out.push({ deviceId, label: text(raw.label), kind });
  }
  return out;
}

export function normalizeDeviceLabel(label: string): string {
  return label.trim().toLowerCase().replace(/\s+/g, ' ');
}

export function deviceLabelFor(devices: readonly AudioDeviceRecord[], choice: unknown, defaultText = ''): string {
  const id = text(choice) || 'default';
  const found = devices.find((device) => device.deviceId === id);
  if (found && found.label) return found.label;
  return id === 'default' ? defaultText : '';
}

/**
 * A whole run becomes one mark, so the number of characters lost in a garbled name does not
 * matter: 'réaltek' and a name with two marks in place of 'é' collapse to the same text.
 */
const collapseNonAscii = (name: string) => name.replace(/[\u0080-\uFFFF]+/g, REPLACEMENT);

/**
 * Goes from strict to loose and stops at the first hit: equal name, equal name without the index,
 * then either the garbled-name comparison or containment. Returns null when nothing fits.
 */
function matchByName(devices: readonly AudioDeviceRecord[], savedLabel: string): string | null {
  const wanted = normalizeDeviceLabel(savedLabel);
  // The 'default' entry is not a device to match by name. Empty names must go too, since every
  // string contains the empty string and the containment step would accept them.
  const candidates = devices
    .filter((device) => device.deviceId !== 'default')
    .map((device) => ({ id: device.deviceId, name: normalizeDeviceLabel(device.label) }))
    .filter((candidate) => candidate.name);
  const exact = candidates.find((candidate) => candidate.name === wanted);
  if (exact) return exact.id;
  const strip = (name: string) => name.replace(DEVICE_INDEX_PREFIX_PATTERN, '(');
  const wantedStripped = strip(wanted);
  const stripped = candidates.map((candidate) => ({ ...candidate, name: strip(candidate.name) }));
  const withoutIndex = stripped.find((candidate) => candidate.name === wantedStripped);
  if (withoutIndex) return withoutIndex.id;
  if (wantedStripped.includes(REPLACEMENT)) {
    // A name read through the wrong code page: only its ASCII skeleton can be trusted.
    const head = wantedStripped.split('(')[0];
    // Without an ASCII letter before the bracket, too little of the name is left to tell devices
    // apart.
    if (!/[a-z]/.test(head)) return null;
    const skeleton = collapseNonAscii(wantedStripped);
    const equal = stripped.filter((candidate) => collapseNonAscii(candidate.name) === skeleton);
    // Two devices with the same skeleton cannot be told apart, so neither is chosen.
    return equal.length === 1 ? equal[0].id : null;
  }
  let best: { id: string; name: string } | null = null;
  for (const candidate of stripped) {
    if (!candidate.name.includes(wantedStripped) && !wantedStripped.includes(candidate.name)) continue;
    // The longest name is the most specific match; on equal length the earlier entry stays.
    if (!best || candidate.name.length > best.name.length) best = candidate;
  }
  return best?.id ?? null;
}

/**
 * A saved name decides alone: if it matches nothing, the result is MISSING_DEVICE even when the
 * saved id is still listed. Without a name, an unlisted id falls back to 'default'.
 */
export function resolveSavedDevice(devices: readonly AudioDeviceRecord[], savedId: unknown, savedLabel: unknown): string {
  const id = text(savedId) || 'default';
  if (id === 'default') return 'default';
  const label = text(savedLabel);
  if (label) return matchByName(devices, label) ?? MISSING_DEVICE;
  return devices.some((device) => device.deviceId === id) ? id : 'default';
}
