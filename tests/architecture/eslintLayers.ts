// The folder table as a lint rule, so a forbidden import shows where it is written
// (the editor, `npm run lint`) rather than only in the architecture test.
import path from 'node:path';
import type { Rule } from 'eslint';
import { edgeOf, importViolation } from './importGraph.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** The module text of `import('…')` in a type (`source` since typescript-eslint 8.3x, before it `argument`). */
function typeImportSource(node: unknown): unknown {
  const typed = node as { source?: { value?: unknown }; argument?: { literal?: { value?: unknown } } };
  if (typed.source && 'value' in typed.source) return typed.source.value;
  return typed.argument?.literal?.value;
}

const layersRule: Rule.RuleModule = {
  meta: {
    type: 'problem',
    docs: { description: 'imports keep to the folder table of tests/architecture/layers.ts' },
    schema: [],
  },
  create(context) {
    const file = path.relative(ROOT, context.filename).split(path.sep).join('/');
    if (file.startsWith('..')) return {};
    const check = (node: Rule.Node, source: unknown) => {
      if (typeof source !== 'string') return;
      const violation = importViolation(edgeOf(file, source));
      if (violation) context.report({ node, message: violation.slice(file.length + 2) });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => check(node, node.source?.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => check(node, node.source.type === 'Literal' ? node.source.value : undefined),
      // TypeScript's own forms, which ESLint's core node types do not name: a type-position
      // import (`import('dbus-next').MessageBus`) and `import x = require('…')`.
      TSImportType: (node: Rule.Node) => check(node, typeImportSource(node)),
      TSExternalModuleReference: (node: Rule.Node) => check(node, (node as unknown as { expression?: { value?: unknown } }).expression?.value),
    } as Rule.RuleListener;
  },
};

export const layersPlugin = { rules: { layers: layersRule } };
