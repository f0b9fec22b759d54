// The import graph of the repository, held to the layer table (layers.ts): what
// each folder imports, which imports cross a layer the table does not allow, and
// the cycles between folders and between files.
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import ts from 'typescript';
import { LAYERS, NODE_PACKAGES, OWNED_PACKAGES, TEST_FILE, type Layer } from './layers.ts';

const SOURCE = /\.(ts|tsx|mts|cts|mjs|cjs|js)$/;
const SKIPPED_DIRS = new Set(['node_modules', 'out', '.venv', '.git', '.test-artifacts', '.bench-results', '.tmp']);
const BUILTINS = new Set(builtinModules);

export interface ImportEdge {
  /** Importing file, relative to the root, with forward slashes. */
  from: string;
  specifier: string;
  /** The imported file (relative) for a relative import; null for a package or built-in. */
  to: string | null;
}

export interface LayerReport {
  /** One line per import the table forbids: "file: imports X (rule)". */
  violations: string[];
  /** Cycles between layers, each as its folders. */
  folderCycles: string[][];
  /** Cycles between files outside tests, each as its files. */
  fileCycles: string[][];
}

function walk(root: string, dir: string, out: string[]): void {
  for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    if (SKIPPED_DIRS.has(entry.name)) continue;
    const relative = dir ? `${dir}/${entry.name}` : entry.name;
    if (entry.isDirectory()) walk(root, relative, out);
    else if (SOURCE.test(entry.name)) out.push(relative);
  }
}

/** Every import (static, dynamic, re-export, type-only) of every source file under the layers' folders. */
export function collectImports(root: string, layers: readonly Layer[] = LAYERS): ImportEdge[] {
  const files: string[] = [];
  const tops = [...new Set(layers.map((layer) => layer.folder.split('/')[0]))];
  for (const top of tops) if (fs.existsSync(path.join(root, top))) walk(root, top, files);
  const edges: ImportEdge[] = [];
  for (const file of files) {
    const info = ts.preProcessFile(fs.readFileSync(path.join(root, file), 'utf8'), true, true);
    for (const { fileName } of info.importedFiles) edges.push(edgeOf(file, fileName));
  }
  return edges;
}

/** The most specific layer a file lies in, or null outside every layer. */
export function layerOf(file: string, layers: readonly Layer[] = LAYERS): Layer | null {
  let best: Layer | null = null;
  for (const layer of layers) {
    if ((file === layer.folder || file.startsWith(`${layer.folder}/`)) && (!best || layer.folder.length > best.folder.length)) best = layer;
  }
  return best;
}

function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function isBuiltin(specifier: string): boolean {
  return specifier.startsWith('node:') || BUILTINS.has(packageName(specifier));
}

/** Strongly connected groups of more than one node (Tarjan). */
export function cyclesOf(graph: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string) => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!));
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) found.push(group.sort());
    }
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return found;
}

function allows(layer: Layer, target: string): boolean {
  return layer.mayImport === '*' || layer.mayImport.includes(target);
}

/** What the table says against one import, or null when it allows it. Test code and
 * tooling may import anything. Shared by the architecture test and the lint rule. */
export function importViolation(edge: ImportEdge, layers: readonly Layer[] = LAYERS): string | null {
  const layer = layerOf(edge.from, layers);
  if (!layer || TEST_FILE.test(edge.from) || layer.runsIn === 'tests') return null;
  if (edge.to !== null) {
    const target = layerOf(edge.to, layers);
    if (!target) return `${edge.from}: imports ${edge.specifier}, outside every folder of the table`;
    if (TEST_FILE.test(edge.to)) return `${edge.from}: imports ${edge.specifier}, which is test code`;
    if (target.folder === layer.folder || allows(layer, target.folder)) return null;
    return `${edge.from}: imports ${edge.specifier} (${layer.folder}/ may not import ${target.folder}/)`;
  }
  if (isBuiltin(edge.specifier)) {
    return layer.node ? null : `${edge.from}: imports ${edge.specifier} (${layer.folder}/ runs in ${layer.runsIn}: no Node built-ins)`;
  }
  const name = packageName(edge.specifier);
  const owner = OWNED_PACKAGES[name];
  if (owner !== undefined && owner !== layer.folder) return `${edge.from}: imports ${name} (only ${owner}/ may)`;
  if (!layer.node && NODE_PACKAGES.includes(name)) return `${edge.from}: imports ${name} (${layer.folder}/ runs in ${layer.runsIn}: no Node packages)`;
  if (layer.packages !== '*' && !layer.packages.includes(name)) {
    return `${edge.from}: imports ${name} (${layer.folder}/ imports no packages${layer.packages.length ? ` but ${layer.packages.join(', ')}` : ''})`;
  }
  return null;
}

/** The import edge of `specifier` written in `file` (both relative to the root). */
export function edgeOf(file: string, specifier: string): ImportEdge {
  const bare = specifier.replace(/\?.*$/, '');
  const to = bare.startsWith('.') ? path.posix.normalize(path.posix.join(path.posix.dirname(file), bare)) : null;
  return { from: file, specifier, to };
}

/** Checks every import under `root` against the table. */
export function checkLayers(root: string, layers: readonly Layer[] = LAYERS): LayerReport {
  const violations: string[] = [];
  const folderGraph = new Map<string, Set<string>>();
  const fileGraph = new Map<string, Set<string>>();
  const add = (graph: Map<string, Set<string>>, from: string, to: string) => {
    if (!graph.has(from)) graph.set(from, new Set());
    graph.get(from)!.add(to);
  };
  for (const edge of collectImports(root, layers)) {
    const layer = layerOf(edge.from, layers);
    if (!layer || TEST_FILE.test(edge.from) || layer.runsIn === 'tests') continue;
    const violation = importViolation(edge, layers);
    if (violation) violations.push(violation);
    if (edge.to === null) continue;
    const target = layerOf(edge.to, layers);
    if (!target || TEST_FILE.test(edge.to)) continue;
    add(fileGraph, edge.from, edge.to);
    if (target.folder !== layer.folder) add(folderGraph, layer.folder, target.folder);
  }
  return { violations, folderCycles: cyclesOf(folderGraph), fileCycles: cyclesOf(fileGraph) };
}
