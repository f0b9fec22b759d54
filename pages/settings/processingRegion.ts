// The account's processing region in the hosted profiles table: the regions offered, reading
// the stored one and writing the choice (on a database without the onboarding column, the
// region alone).
import { authClient } from '../frame/auth/authClient.ts';

export const PROCESSING_REGIONS = [
  { value: 'eu', labelKey: 'firstLaunch.processingRegionEu' },
  { value: 'us', labelKey: 'firstLaunch.processingRegionUs' },
  { value: 'jp', labelKey: 'firstLaunch.processingRegionJp' },
] as const;
export type ProcessingRegion = (typeof PROCESSING_REGIONS)[number]['value'];

/** The part of the hosted database client the wizard uses. */
interface ProfilesTable {
  select(columns: string): { eq(column: string, value: string): { maybeSingle(): PromiseLike<{ data: unknown; error: unknown }> } };
  update(values: Record<string, unknown>): { eq(column: string, value: string): PromiseLike<{ error: unknown }> };
}
const profiles = () => (authClient as unknown as { from(table: string): ProfilesTable }).from('profiles');

export function isRegion(value: string): value is ProcessingRegion {
  return PROCESSING_REGIONS.some((region) => region.value === value);
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The error's message, else the error itself as text, else the fallback. */
export function errorText(error: unknown, fallback: string): string {
  if (error && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  if (typeof error === 'string' && error) return error;
  if (error !== null && error !== undefined && typeof error !== 'object') return String(error);
  return fallback;
}

function namesOnboardedColumn(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { message, details } = error as { message?: unknown; details?: unknown };
  return `${text(message)} ${text(details)}`.toLowerCase().includes('processing_region_onboarded');
}

/** The stored region, or null when there is none to read (an unreadable one included). */
export async function readStoredRegion(userId: string): Promise<ProcessingRegion | null> {
  const { data, error } = await profiles().select('processing_region').eq('id', userId).maybeSingle();
  if (error) return null;
  const stored = text((data as { processing_region?: unknown } | null)?.processing_region).trim().toLowerCase();
  return isRegion(stored) ? stored : null;
}

/** Writes the region with the onboarded mark; the database's failure, or null when it was written. */
export async function saveRegionToProfile(userId: string, region: ProcessingRegion): Promise<unknown> {
  const first = await profiles().update({ processing_region: region, processing_region_onboarded: true }).eq('id', userId);
  let failure = first.error;
  // A database without the onboarding column still takes the region itself.
  if (failure && namesOnboardedColumn(failure)) {
    failure = (await profiles().update({ processing_region: region }).eq('id', userId)).error;
  }
  return failure || null;
}
