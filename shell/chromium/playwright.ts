// The one place the adapter loads playwright-core. Through the CommonJS loader:
// the package's ES module wrapper makes Node scan its bundles for export names
// first, which costs as much as a quarter of a second at every start. With a
// code-cache folder, its two big bundles load with V8's kept compiled code.
import { createRequire } from 'node:module';
import path from 'node:path';
import type * as PlaywrightCore from 'playwright-core';
import { requireWithCodeCache } from './codeCache.ts';

export type Playwright = typeof PlaywrightCore;

const BUNDLE = new RegExp(`\\${path.sep}playwright-core\\${path.sep}lib\\${path.sep}(?:coreBundle|utilsBundle)\\.js$`);

let loaded: Playwright | null = null;
let codeCacheFolder: string | null = null;

/** Where compiled code is kept between runs (null: none). Takes effect before the first load. */
export function setPlaywrightCodeCache(folder: string | null): void {
  codeCacheFolder = folder;
}

let loadedAtMs: number | null = null;

/** When the first load ended, in ms since the process started (null before). */
export function playwrightLoadedAtMs(): number | null {
  return loadedAtMs;
}

export function playwright(): Playwright {
  if (loaded) return loaded;
  loaded = (
    codeCacheFolder
      ? requireWithCodeCache(import.meta.url, 'playwright-core', { folder: codeCacheFolder, include: (file) => BUNDLE.test(file) })
      : createRequire(import.meta.url)('playwright-core')
  ) as Playwright;
  loadedAtMs = Math.round(performance.now());
  return loaded;
}
