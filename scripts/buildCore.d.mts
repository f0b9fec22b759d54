export const CORE_BUILD_DIR: string;
export const CORE_ENTRY: string;
export const CORE_BUILD_FILE: string;
export function coreBuildIsCurrent(): boolean;
export function buildCore(): Promise<void>;
export function ensureCoreBuild(): Promise<string>;
