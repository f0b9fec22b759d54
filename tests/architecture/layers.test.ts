import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkLayers, cyclesOf, layerOf } from './importGraph.ts';
import { LAYERS } from './layers.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const BAD = path.join(import.meta.dirname, 'fixtures', 'bad');

describe('the layers of the app', () => {
  it('every import of the app keeps to the folder table, with no cycle between folders or files', () => {
    expect(checkLayers(ROOT)).toEqual({ violations: [], folderCycles: [], fileCycles: [] });
  });

  it('reports each deliberate bad import of the fixture, and its folder cycle', () => {
    const report = checkLayers(BAD);
    expect(report.violations.sort()).toEqual([
      'common/usesNode.ts: imports node:fs (common/ runs in both: no Node built-ins)',
      'engine/loop.ts: imports ../saves/list.ts (engine/ may not import saves/)',
      'engine/start.ts: imports ../core/app/wiring.ts (engine/ may not import core/app/)',
      'pages/drivesChromium.ts: imports playwright-core (only shell/chromium/ may)',
      'pages/reachesEngine.ts: imports ../engine/start.ts (pages/ may not import engine/)',
      'saves/list.ts: imports ../engine/loop.ts (saves/ may not import engine/)',
    ]);
    expect(report.folderCycles).toEqual([['engine', 'saves']]);
    expect(report.fileCycles).toEqual([['engine/loop.ts', 'saves/list.ts']]);
  });

  it.each([
    ['core/app/main.ts', 'core/app'],
    ['core/config.ts', 'core'],
    ['shell/chromium/window.ts', 'shell/chromium'],
    ['shell/lib/ranges.ts', 'shell'],
    ['pages/live/MainPage.tsx', 'pages'],
    ['vite.config.ts', null],
  ])('%s lies in %s', (file, folder) => {
    expect(layerOf(file)?.folder ?? null).toBe(folder);
  });

  it('names only folders of the table, and features import neither the top nor each other', () => {
    const folders = new Set(LAYERS.map((layer) => layer.folder));
    for (const layer of LAYERS) if (layer.mayImport !== '*') for (const folder of layer.mayImport) expect(folders, `${layer.folder} → ${folder}`).toContain(folder);
    const features = ['engine', 'saves', 'floating', 'updates'];
    for (const feature of features) {
      const allowed = LAYERS.find((layer) => layer.folder === feature)!.mayImport as readonly string[];
      expect(allowed.filter((folder) => folder === 'core/app' || features.includes(folder)), feature).toEqual([]);
    }
  });

  it('finds cycles of any length and ignores a plain chain', () => {
    const graph = new Map([
      ['a', new Set(['b'])],
      ['b', new Set(['c'])],
      ['c', new Set(['a'])],
      ['d', new Set(['a'])],
    ]);
    expect(cyclesOf(graph)).toEqual([['a', 'b', 'c']]);
    expect(cyclesOf(new Map([['a', new Set(['b'])]]))).toEqual([]);
  });
});
