// The byte yardstick of one page document: an esbuild bundle of React and exactly the library widgets
// that document uses. The widgets are read from the document's own build: every named, default or
// namespace import of a widget library (antd, @ant-design/*, rc-*, @rc-component/*) in the source
// files esbuild put into its script, and the names the kit's index hands on from a widget library
// when a bundled file takes them from the kit. A name whose library module the document's script left
// out (the tree-shaking dropped it) is not counted. Everything else in the document (the page
// stack's router, texts engine, stores and drag library, and our own code) is its own share.

import fs from 'node:fs';
import path from 'node:path';
import type { Metafile } from 'esbuild';
import ts from 'typescript';

const WIDGET_PACKAGE = /^(antd|@ant-design\/[^/]+|rc-[^/]+|@rc-component\/[^/]+)(\/|$)/;
const KIT_SPECIFIER = '@orvo/drilk';

/** Imported names per library specifier: 'default', '*' (the namespace) or an exported name. */
export type WidgetImports = Map<string, Set<string>>;

interface Binding {
  specifier: string;
  name: string;
}

function fileBindings(file: string): { imports: Binding[]; reexports: Array<Binding & { as: string }> } {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const imports: Binding[] = [];
  const reexports: Array<Binding & { as: string }> = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier)) {
      const specifier = statement.moduleSpecifier.text;
      const clause = statement.importClause;
      if (!clause || clause.isTypeOnly) continue;
      if (clause.name) imports.push({ specifier, name: 'default' });
      const bindings = clause.namedBindings;
      if (bindings && ts.isNamespaceImport(bindings)) imports.push({ specifier, name: '*' });
      if (bindings && ts.isNamedImports(bindings)) {
        for (const element of bindings.elements) {
          if (!element.isTypeOnly)
            imports.push({ specifier, name: (element.propertyName ?? element.name).text });
        }
      }
    }
    if (
      ts.isExportDeclaration(statement) &&
      !statement.isTypeOnly &&
      statement.moduleSpecifier &&
      ts.isStringLiteral(statement.moduleSpecifier) &&
      statement.exportClause &&
      ts.isNamedExports(statement.exportClause)
    ) {
      for (const element of statement.exportClause.elements) {
        if (element.isTypeOnly) continue;
        reexports.push({
          specifier: statement.moduleSpecifier.text,
          name: (element.propertyName ?? element.name).text,
          as: element.name.text,
        });
      }
    }
  }
  return { imports, reexports };
}

const kebab = (name: string) => name.replace(/[a-z0-9](?=[A-Z])/g, (c) => `${c}-`).toLowerCase();

/** Whether the document's script holds the library module an imported name stands for. */
function inScript(binding: Binding, included: Set<string>, root: string): boolean {
  const modules = path.join(root, 'node_modules');
  if (binding.specifier === 'antd' && binding.name !== '*' && binding.name !== 'default') {
    const folder = `antd/es/${kebab(binding.name)}`;
    if (!fs.existsSync(path.join(modules, folder))) return true;
    // The widget itself, not only its texts or a hook another widget borrows from its folder.
    return (
      included.has(`node_modules/${folder}/index.js`) ||
      included.has(`node_modules/${folder}/${binding.name}.js`)
    );
  }
  if (binding.specifier === '@ant-design/icons' && /^[A-Z]/.test(binding.name)) {
    return included.has(`node_modules/@ant-design/icons/es/icons/${binding.name}.js`);
  }
  const pkg = WIDGET_PACKAGE.exec(binding.specifier)![1];
  return [...included].some((f) => f.startsWith(`node_modules/${pkg}/`));
}

/** The widget-library imports of the source files the document's script holds. */
export function widgetImports(metafile: Metafile, root: string): WidgetImports {
  const output = Object.values(metafile.outputs).find((o) => o.entryPoint);
  if (!output) throw new Error('the metafile has no entry output');
  const included = new Set(
    Object.entries(output.inputs)
      .filter(([, input]) => input.bytesInOutput > 0)
      .map(([file]) => file),
  );
  const own = Object.keys(metafile.inputs).filter(
    (f) => !f.includes('node_modules/') && /\.[cm]?[jt]sx?$/.test(f),
  );
  const kitIndex = path.join('kit', 'index.ts');
  const fromKit = new Set<string>();
  const found: Binding[] = [];
  for (const file of own) {
    const { imports, reexports } = fileBindings(path.join(root, file));
    if (included.has(file)) {
      for (const binding of imports) {
        if (WIDGET_PACKAGE.test(binding.specifier)) found.push(binding);
        if (binding.specifier === KIT_SPECIFIER) fromKit.add(binding.name);
      }
    }
    if (file === kitIndex) {
      for (const r of reexports)
        if (WIDGET_PACKAGE.test(r.specifier)) found.push({ ...r, name: `${r.name}\0${r.as}` });
    }
  }
  const result: WidgetImports = new Map();
  for (const binding of found) {
    const [name, as] = binding.name.split('\0') as [string, string | undefined];
    if (as !== undefined && !fromKit.has(as) && !fromKit.has('*')) continue;
    const plain = { specifier: binding.specifier, name };
    if (!inScript(plain, included, root)) continue;
    const names = result.get(plain.specifier) ?? new Set<string>();
    names.add(name);
    result.set(plain.specifier, names);
  }
  return result;
}

/** The baseline's entry: React's root rendering, and every widget kept alive by a reference. */
export function baselineEntry(widgets: WidgetImports): string {
  const lines = [`import { createElement } from 'react';`, `import { createRoot } from 'react-dom/client';`];
  const kept: string[] = [];
  for (const [specifier, names] of [...widgets].sort(([a], [b]) => a.localeCompare(b))) {
    for (const name of [...names].sort()) {
      const local = `w${kept.length}`;
      kept.push(local);
      const from = JSON.stringify(specifier);
      if (name === '*') lines.push(`import * as ${local} from ${from};`);
      else if (name === 'default') lines.push(`import ${local} from ${from};`);
      else lines.push(`import { ${name} as ${local} } from ${from};`);
    }
  }
  lines.push(
    `const widgets = [${kept.join(', ')}];`,
    `createRoot(document.getElementById('root')).render(createElement('div', { 'data-widgets': widgets.length }));`,
  );
  return `${lines.join('\n')}\n`;
}

/** How many names the baseline takes, per library package. */
export function widgetCount(widgets: WidgetImports): number {
  return [...widgets.values()].reduce((sum, names) => sum + names.size, 0);
}

const packageOf = (file: string) => /^node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(file)?.[1];

/**
 * Bytes the document's script holds of what is neither ours nor in the baseline: the packages the
 * baseline's script does not hold (the router, the texts engine, the stores, the drag library) and the
 * text tables built into the script. Added to the baseline, that is the least the document could
 * weigh with no code of its own.
 */
export function stackShare(document: Metafile, baseline: Metafile): number {
  const inBaseline = new Set<string>();
  for (const output of Object.values(baseline.outputs)) {
    for (const [file, input] of Object.entries(output.inputs)) {
      const pkg = packageOf(file);
      if (pkg && input.bytesInOutput > 0) inBaseline.add(pkg);
    }
  }
  const output = Object.values(document.outputs).find((o) => o.entryPoint);
  if (!output) throw new Error('the metafile has no entry output');
  let bytes = 0;
  for (const [file, input] of Object.entries(output.inputs)) {
    const pkg = packageOf(file);
    if ((pkg && !inBaseline.has(pkg)) || file.startsWith('locales/')) bytes += input.bytesInOutput;
  }
  return bytes;
}
