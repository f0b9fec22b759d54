// Pages reach the core through one module, pages/lib/bridge.ts: it alone reads the
// bridge object (the `desktopBridge` global, common/bridge's accessor) and calls its
// subscription members; every other page file takes the bridge, its types and
// subscribeTo from there. Test files may build fakes as they like.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { BRIDGE_GLOBAL_NAME, membersOfKind } from '../../common/bridge/index.ts';
import { TEST_FILE } from './layers.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const BRIDGE_MODULE = 'pages/lib/bridge.ts';
/**
 * Taken from the bridge's own member table, so a subscription added there is checked here without
 * an edit.
 */
const SUBSCRIPTIONS = new Set(membersOfKind('subscription').map((member) => member.name));
/**
 * The global's name as text, plus the two identifiers through which code could get at it without
 * writing that text.
 */
const BRIDGE_NAMES = new Set([BRIDGE_GLOBAL_NAME, 'BRIDGE_GLOBAL_NAME', 'getDesktopBridge']);

/**
 * Recursive calls push into the same `out`, so the top call returns the whole tree. Paths are
 * relative to ROOT and joined with '/', the form TEST_FILE's folder patterns and the import
 * resolution in bridgeTouches work on.
 */
function pageFiles(dir = 'pages', out: string[] = []): string[] {
  for (const entry of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
    const relative = `${dir}/${entry.name}`;
    if (entry.isDirectory()) pageFiles(relative, out);
    else if (/\.tsx?$/.test(entry.name) && !TEST_FILE.test(relative)) out.push(relative);
  }
  return out;
}

/** Where a page file reaches past the bridge module: "line: what". */
export function bridgeTouches(file: string, source: string): string[] {
  // The `true` sets parent links; the name check below reads node.parent and would fail without
  // them. The script kind matters because `<T>value` is a type assertion in .ts but opens a JSX
  // element in .tsx.
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: string[] = [];
  const at = (node: ts.Node, what: string) => found.push(`${sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1}: ${what}`);
  const visit = (node: ts.Node): void => {
    // The module named by an import or re-export, an `import('...')` type or a dynamic import
    // call; null for any other node.
    const specifier =
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)
        ? node.moduleSpecifier.text
        : ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)
          ? node.argument.literal.text
          : ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])
            ? node.arguments[0].text
            : null;
    if (specifier !== null && specifier.startsWith('.')) {
      // Resolved against the importing file's folder: from pages/frame/example.ts,
      // '../../common/bridge/index.ts' becomes 'common/bridge/index.ts'.
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
      if (target.startsWith('common/bridge/') || target === 'common/bridge') at(node, `imports ${target}`);
    }
    // String literals count too, so that a lookup such as globalThis['desktopBridge'] is found.
    if ((ts.isIdentifier(node) || ts.isStringLiteral(node) || ts.isPrivateIdentifier(node)) && BRIDGE_NAMES.has(node.text)) {
      // A name inside an import of the bridge module is that module's, not the global.
      if (!ts.isImportSpecifier(node.parent) && !ts.isImportClause(node.parent) && !ts.isTypeQueryNode(node.parent)) at(node, `names ${node.text}`);
    }
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      // Covers bridge.onX(), its optional-call forms and bridge['onX'](). A plain call such as
      // subscribeTo(bridge, 'onX') has no member name and gives null.
      const name = ts.isPropertyAccessExpression(callee) ? callee.name.text : ts.isElementAccessExpression(callee) && ts.isStringLiteral(callee.argumentExpression) ? callee.argumentExpression.text : null;
      if (name !== null && SUBSCRIPTIONS.has(name)) at(node, `subscribes with ${name}() instead of subscribeTo`);
    }
    // Children come after their parent, so findings follow source order, which the first test's
    // list relies on.
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

describe('the page bridge client', () => {
  it('finds each way past it in a page file', () => {
    const source = [
      "import { getDesktopBridge } from '../../common/bridge/index.ts';",
      "import type { DesktopBridge } from '../../common/bridge/types.ts';",
      'const a = window.desktopBridge;',
      "const b = (globalThis as Record<string, unknown>)['desktopBridge'];",
      'bridge?.onConfigChanged?.(() => undefined);',
      "bridge['onUIStop'](() => undefined);",
      "import { getBridge, subscribeTo } from '../lib/bridge.ts';",
      "subscribeTo(getBridge(), 'onConfigChanged', () => undefined);",
      'if (bridge?.onPowerResume) void 0;',
    ].join('\n');
    // The last three sample lines must yield nothing: the import resolves to pages/lib/bridge.ts,
    // subscribeTo only receives the member's name as an argument, and the `if` reads onPowerResume
    // without calling it.
    expect(bridgeTouches('pages/frame/example.ts', source)).toEqual([
      '1: imports common/bridge/index.ts',
      '2: imports common/bridge/types.ts',
      '3: names desktopBridge',
      '4: names desktopBridge',
      '5: subscribes with onConfigChanged() instead of subscribeTo',
      '6: subscribes with onUIStop() instead of subscribeTo',
    ]);
  });

  it('is the only page module at the bridge object and its subscriptions', () => {
    const files = pageFiles();
    // Guards the empty result below: a walk that found no files would also report no touches.
    expect(files).toContain(BRIDGE_MODULE);
    const touches = files
      .filter((file) => file !== BRIDGE_MODULE)
      .flatMap((file) => bridgeTouches(file, fs.readFileSync(path.join(ROOT, file), 'utf8')).map((touch) => `${file}:${touch}`));
    expect(touches).toEqual([]);
  });
});
