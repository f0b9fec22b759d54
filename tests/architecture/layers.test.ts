/*
 * Holds the repository to its own architecture rules by reading its real files: imports,
 * TypeScript configs, package.json, lint results and ARCHITECTURE.md. Most checks collect the
 * offenders into a list and expect it to be empty, so a failure names what broke the rule. The
 * import checker is also run on a fixture tree with known bad imports, and the cycle finder on
 * small graphs, to show that they do report. The cases share only the two root paths and the
 * config parser, and need no order among themselves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { longFunctionsWithoutReason } from './functionLength.ts';
import { checkLayers, cyclesOf, layerOf } from './importGraph.ts';
import ts from 'typescript';
import { LAYERS, packageClassified, testProjectIncludes, TYPECHECK_PROGRAMS } from './layers.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * A small tree laid out like the app, with deliberate mistakes. It is passed as the root, so its
 * paths match the same folder table.
 */
const BAD = path.join(import.meta.dirname, 'fixtures', 'bad');

function parsedConfig(name: string): ts.ParsedCommandLine {
  // An unrecoverable config problem is thrown with its own text; the check below covers a parse
  // that returns nothing without calling the handler.
  const parsed = ts.getParsedCommandLineOfConfigFile(path.join(ROOT, name), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: (problem) => { throw new Error(String(problem.messageText)); } });
  if (!parsed) throw new Error(`${name} does not parse`);
  return parsed;
}

describe('the layers of the app', () => {
  it('every import of the app keeps to the folder table, with no cycle between folders or files', () => {
    expect(checkLayers(ROOT)).toEqual({ violations: [], folderCycles: [], fileCycles: [] });
  });

  it('reports each deliberate bad import of the fixture, and its folder cycle', () => {
    const report = checkLayers(BAD);
    // Sorted because the report follows the order in which files are read from disk.
    expect(report.violations.sort()).toEqual([
      'common/usesNode.ts: imports node:fs (common/ runs in both: no Node built-ins)',
      'engine/loop.ts: imports ../saves/list.ts (engine/ may not import saves/)',
      'engine/start.ts: imports ../app/wiring.ts (engine/ may not import app/)',
      'pages/drivesChromium.ts: imports playwright-core (only tests/ may)',
      'pages/reachesEngine.ts: imports ../engine/start.ts (pages/ may not import engine/)',
      'pages/readsBus.d.ts: imports dbus-next (pages/ runs in pages: no Node packages)',
      'saves/list.ts: imports ../engine/loop.ts (saves/ may not import engine/)',
    ]);
    // Forbidden imports still enter the graphs: engine/loop.ts and saves/list.ts import each
    // other, so the pair appears among the violations and as a cycle of folders and of files.
    expect(report.folderCycles).toEqual([['engine', 'saves']]);
    expect(report.fileCycles).toEqual([['engine/loop.ts', 'saves/list.ts']]);
  });

  it.each([
    ['app/main.ts', 'app'],
    ['core/config.ts', 'core'],
    ['shell/chromium/window.ts', 'shell/chromium'],
    ['shell/lib/ranges.ts', 'shell'],
    ['pages/live/MainPage.tsx', 'pages'],
    ['vite.config.ts', null],
  ])('%s lies in %s', (file, folder) => {
    // The longest matching folder wins: shell/chromium/window.ts lies under both shell and
    // shell/chromium and belongs to the latter, while shell/lib/ranges.ts has only shell.
    expect(layerOf(file)?.folder ?? null).toBe(folder);
  });

  it('names only folders of the table, and features import neither the top nor each other', () => {
    const folders = new Set(LAYERS.map((layer) => layer.folder));
    // A misspelt folder in the table would permit nothing and go unnoticed, so each name has to be
    // a folder the table defines.
    for (const layer of LAYERS) if (layer.mayImport !== '*') for (const folder of layer.mayImport) expect(folders, `${layer.folder} → ${folder}`).toContain(folder);
    const features = ['engine', 'saves', 'floating', 'updates'];
    for (const feature of features) {
      // A feature allowed to import everything would hold the text '*' here, which has no filter
      // method, so that also fails the test.
      const allowed = LAYERS.find((layer) => layer.folder === feature)!.mayImport as readonly string[];
      expect(allowed.filter((folder) => folder === 'app' || features.includes(folder)), feature).toEqual([]);
    }
  });

  it('finds cycles of any length and ignores a plain chain', () => {
    const graph = new Map([
      ['a', new Set(['b'])],
      ['b', new Set(['c'])],
      ['c', new Set(['a'])],
      ['d', new Set(['a'])],
    ]);
    // From a the search reaches b and c, and c points back to a, still on the stack, so all three
    // share the lowest index 0 and come off as one group. When d is visited, a has already left
    // the stack; d is a group of one and is dropped.
    expect(cyclesOf(graph)).toEqual([['a', 'b', 'c']]);
    expect(cyclesOf(new Map([['a', new Set(['b'])]]))).toEqual([]);
  });

  it('every test file runs in a project and every folder of the table is typechecked', () => {
    const includes = Object.values(testProjectIncludes()).flat();
    const testFiles: string[] = [];
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
        // Fixtures are skipped, so a test file placed there needs no test project.
        if (['node_modules', 'out', '.git', '.build', '.test-artifacts', '.bench-results', '.tmp', 'fixtures'].includes(entry.name)) continue;
        const relative = dir ? `${dir}/${entry.name}` : entry.name;
        if (entry.isDirectory()) walk(relative);
        else if (/\.test\.tsx?$/.test(entry.name)) testFiles.push(relative);
      }
    };
    walk('');
    // If the walk found nothing, the next check would pass on an empty list; this floor prevents
    // that.
    expect(testFiles.length).toBeGreaterThan(100);
    expect(testFiles.filter((file) => !includes.some((glob) => path.matchesGlob(file, glob)))).toEqual([]);
    // Each folder's source files are checked in its runtime's program, with that runtime's globals only.
    for (const layer of LAYERS.filter((entry) => !entry.folder.includes('/'))) {
      // The runtime of a folder picks its program. Nested folders such as shell/chromium are left
      // out of the loop, and their files count towards the top folder.
      const program = TYPECHECK_PROGRAMS[layer.runsIn];
      const parsed = parsedConfig(program.config);
      // Parsed configs list libraries by file name, such as lib.dom.d.ts, hence the search for a
      // part of the name.
      const lib = (parsed.options.lib ?? []).map((name) => name.toLowerCase());
      expect(lib.some((name) => name.includes('lib.dom')), `${program.config} DOM`).toBe(program.dom);
      expect((parsed.options.types ?? []).includes('node'), `${program.config} Node types`).toBe(program.node);
      const sources = parsed.fileNames.map((file) => path.relative(ROOT, file).split(path.sep).join('/'));
      // One source file that is not a test is enough: this shows that the program covers the
      // folder, not that it covers each file in it.
      expect(sources.some((file) => file.startsWith(`${layer.folder}/`) && !/\.test\.tsx?$/.test(file)), `${layer.folder}/ in ${program.config}`).toBe(true);
    }
  });

  it('typechecks the project\'s own declaration files in a program that does not skip them, and runs every program', () => {
    const declarations: string[] = [];
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
        // Unlike the walk for test files, this one enters the fixtures, so their declaration files
        // must be typechecked as well.
        if (['node_modules', 'out', '.git', '.build', '.test-artifacts', '.bench-results', '.tmp'].includes(entry.name)) continue;
        const relative = dir ? `${dir}/${entry.name}` : entry.name;
        if (entry.isDirectory()) walk(relative);
        else if (/\.d\.[mc]?ts$/.test(entry.name)) declarations.push(relative);
      }
    };
    walk('');
    expect(declarations.length).toBeGreaterThan(2);
    // The pattern also matches a plain tsconfig.json. The base config is left out of both checks
    // below.
    const configs = fs.readdirSync(ROOT).filter((name) => /^tsconfig\..*json$/.test(name) && name !== 'tsconfig.base.json');
    const checked = new Set<string>();
    for (const config of configs) {
      const parsed = parsedConfig(config);
      // With skipLibCheck the compiler passes over every declaration file, the project's own
      // included, so such a program proves nothing about them.
      if (parsed.options.skipLibCheck) continue;
      for (const file of parsed.fileNames) checked.add(path.relative(ROOT, file).split(path.sep).join('/'));
    }
    expect(declarations.filter((file) => !checked.has(file))).toEqual([]);
    const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
    // This covers all the configs, also those passed over above: a program missing from the
    // typecheck script would never report its errors.
    expect(configs.filter((config) => !manifest.scripts.typecheck.includes(`-p ${config}`))).toEqual([]);
  });

  it('places every package of package.json as Node-only or safe in a page', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as Record<string, Record<string, string> | undefined>;
    const names = [...Object.keys(manifest.dependencies ?? {}), ...Object.keys(manifest.devDependencies ?? {})];
    expect(names.filter((name) => !packageClassified(name))).toEqual([]);
  });

  it('the lint rule reports a forbidden import where it is written', async () => {
    const { ESLint } = await import('eslint');
    const eslint = new ESLint({ cwd: ROOT });
    // The text is linted as if it stood at this path. The rule judges by the path alone, so the
    // file need not exist.
    const [pageResult] = await eslint.lintText("import { chromium } from 'playwright-core';\nimport bus from 'dbus-next';\nexport const x = [chromium, bus];\n", { filePath: path.join(ROOT, 'pages/lintProbe.ts') });
    // Other rules may report on the same text, so only this rule's messages are compared. They
    // lack the leading file name, which the rule cuts off because the linter shows the place
    // itself.
    expect(pageResult.messages.filter((message) => message.ruleId === 'velouda/layers').map((message) => message.message)).toEqual([
      'imports playwright-core (only tests/ may)',
      'imports dbus-next (pages/ runs in pages: no Node packages)',
    ]);
    // These two forms are separate node types with handlers of their own in the rule, so the first
    // probe does not cover them.
    const [typeResult] = await eslint.lintText("export type Bus = import('dbus-next').MessageBus;\nimport cp = require('node:child_process');\nexport const spawn = cp.spawn;\n", { filePath: path.join(ROOT, 'pages/lintProbe.ts') });
    expect(typeResult.messages.filter((message) => message.ruleId === 'velouda/layers').map((message) => message.message)).toEqual([
      'imports dbus-next (pages/ runs in pages: no Node packages)',
      'imports node:child_process (pages/ runs in pages: no Node built-ins)',
    ]);
    // Each folder sees its runtime's globals only (test files see both: they run under the test runner).
    const globalsOf = async (file: string, text: string) =>
      (await eslint.lintText(text, { filePath: path.join(ROOT, file) }))[0].messages.filter((message) => message.ruleId === 'no-restricted-globals').map((message) => /'(\w+)'/.exec(message.message)?.[1]);
    // The same names are tried under several folders: document passes in pages/ but not in
    // engine/, process the other way round, and common/ gets neither.
    expect(await globalsOf('pages/lintProbe.ts', 'export const home = process.env.HOME ?? document.title;\n')).toEqual(['process']);
    expect(await globalsOf('engine/lintProbe.ts', 'export const title = document.title + process.pid;\n')).toEqual(['document']);
    expect(await globalsOf('common/lintProbe.ts', 'export const both = [process.pid, window.name];\n')).toEqual(['process', 'window']);
    expect(await globalsOf('pages/lintProbe.test.ts', 'export const both = [process.pid, window.name];\n')).toEqual([]);
    const [engineResult] = await eslint.lintText("export { handleSaves } from '../saves/channels.ts';\n", { filePath: path.join(ROOT, 'engine/lintProbe.ts') });
    expect(engineResult.messages.map((message) => message.message)).toContain('imports ../saves/channels.ts (engine/ may not import saves/)');
  });

  it('the first screen of ARCHITECTURE.md names files that exist and functions they hold', () => {
    const text = fs.readFileSync(path.join(ROOT, 'ARCHITECTURE.md'), 'utf8');
    const firstScreen = text.slice(0, text.indexOf('\n## '));
    expect(firstScreen.split('\n').filter((line) => line.length > 100)).toEqual([]);
    const quoted = (chunk: string) => [...chunk.matchAll(/`([^`]+)`/g)].map((match) => match[1]);
    // Only quoted names with one of these endings count as files; other quoted text is not looked
    // up on disk.
    const isFile = (name: string) => /^[\w./-]+\.(ts|tsx|mjs|json)$/.test(name);
    expect(quoted(firstScreen).filter((name) => isFile(name) && !fs.existsSync(path.join(ROOT, name)))).toEqual([]);
    // Each step of the traced request: the functions it names are in the files it names.
    const steps = firstScreen.slice(firstScreen.indexOf('One request:')).split(/\n(?=\d\. )/).slice(1);
    // The text is cut at lines that begin with a digit and a full stop. Fewer than five steps
    // means that the list was shortened or its format changed, and the loop below would then check
    // too little.
    expect(steps.length).toBeGreaterThan(4);
    for (const step of steps) {
      const names = quoted(step);
      const files = names.filter(isFile).map((name) => fs.readFileSync(path.join(ROOT, name), 'utf8'));
      // Only plain words with a small first letter are taken as functions, so dotted names, paths
      // and type names are ignored.
      const functions = names.filter((name) => /^[a-z]\w+$/.test(name));
      // A name may appear in any of the step's files, as plain text. A step that names a function
      // but no file fails, since nothing can hold the name.
      expect(functions.filter((name) => !files.some((source) => source.includes(name))), step.slice(0, 40)).toEqual([]);
    }
  });

  it('no function of the app runs over the length limit without saying at its top why it is one piece', () => {
    // The limit is 300 lines, and a comment containing "Kept whole:" above the function exempts
    // it.
    expect(longFunctionsWithoutReason(ROOT)).toEqual([]);
  });
});
