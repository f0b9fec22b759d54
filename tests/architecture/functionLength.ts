// Functions longer than a reader can hold: each over the limit says at its top why
// it is one piece (a comment beginning "Kept whole:"), or it is split.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { LAYERS } from './layers.ts';

export const FUNCTION_LINE_LIMIT = 300;
const SKIPPED = new Set(['node_modules', 'out', '.git', '.build', '.test-artifacts', 'fixtures']);

function leadingComment(source: ts.SourceFile, node: ts.Node): string {
  // The comment above the declaration that holds the function (a const, an export).
  let holder: ts.Node = node;
  while (holder.parent && !ts.isSourceFile(holder.parent) && !ts.isBlock(holder.parent) && !ts.isClassLike(holder.parent)) holder = holder.parent;
  const ranges = ts.getLeadingCommentRanges(source.text, holder.getFullStart()) ?? [];
  return ranges.map((range) => source.text.slice(range.pos, range.end)).join('\n');
}

/** "file:line name (N lines)" for every function over the limit without its reason, outside tests. */
export function longFunctionsWithoutReason(root: string): string[] {
  const found: string[] = [];
  const visitFile = (relative: string) => {
    const text = fs.readFileSync(path.join(root, relative), 'utf8');
    const source = ts.createSourceFile(relative, text, ts.ScriptTarget.Latest, true, relative.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
    const visit = (node: ts.Node) => {
      if (ts.isFunctionDeclaration(node) || ts.isFunctionExpression(node) || ts.isArrowFunction(node) || ts.isMethodDeclaration(node)) {
        const first = source.getLineAndCharacterOfPosition(node.getStart()).line;
        const lines = source.getLineAndCharacterOfPosition(node.getEnd()).line - first + 1;
        if (lines > FUNCTION_LINE_LIMIT && !/Kept whole:/.test(leadingComment(source, node))) {
          const named = (node as { name?: ts.Node }).name?.getText() ?? (ts.isVariableDeclaration(node.parent) ? node.parent.name.getText() : '(anonymous)');
          found.push(`${relative}:${first + 1} ${named} (${lines} lines)`);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  };
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      if (SKIPPED.has(entry.name)) continue;
      const relative = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(relative);
      else if (/\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) visitFile(relative);
    }
  };
  const tops = [...new Set(LAYERS.filter((layer) => layer.runsIn !== 'tests').map((layer) => layer.folder.split('/')[0]))];
  for (const top of tops) if (fs.existsSync(path.join(root, top))) walk(top);
  return found;
}
