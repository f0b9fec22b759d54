import { clsx, type ClassValue } from 'clsx';
import { twMerge } from 'tailwind-merge';

/** Joins class parts, drops falsy ones, and lets a later utility class win over a conflicting earlier one. */
export function cn(...parts: ClassValue[]): string {
  return twMerge(clsx(parts));
}

export const SPEAKER_COLOR_CLASSES = [
  'bg-red-500',
  'bg-blue-500',
  'bg-green-500',
  'bg-yellow-500',
  'bg-purple-500',
  'bg-pink-500',
  'bg-indigo-500',
  'bg-teal-500',
] as const;

export type SpeakerColorClass = (typeof SPEAKER_COLOR_CLASSES)[number];

/**
 * Stable colour per speaker name. The running value is kept exact (only the
 * shifted term is wrapped to 32 bits), so long names keep the colours that
 * saved sessions already show; BigInt keeps it exact for any length.
 */
export function speakerColorClass(speaker: string): SpeakerColorClass {
  const text = typeof speaker === 'string' ? speaker : String(speaker ?? '');
  let t = 0n;
  for (let i = 0; i < text.length; i += 1) {
    t = BigInt(text.charCodeAt(i)) + BigInt.asIntN(32, t * 32n) - t;
  }
  const abs = t < 0n ? -t : t;
  return SPEAKER_COLOR_CLASSES[Number(abs % 8n)];
}
