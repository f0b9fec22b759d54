/**
 * Types the build script for TypeScript importers; `ensureCoreBuild` builds only when needed and
 * resolves to `CORE_BUILD_FILE`.
 */
export const CORE_BUILD_DIR: string;
export const CORE_ENTRY: string;
export const CORE_BUILD_FILE: string;
export function coreBuildIsCurrent(): boolean;
export function buildCore(): Promise<void>;
export function ensureCoreBuild(): Promise<string>;
export const SEARCH_WORKER_ENTRY: string;
export const SEARCH_WORKER_BUILD_FILE: string;
