// Module hooks for running page modules under Node: their style sheets load as empty modules, their
// pictures as the data address the page build gives them, and wujie's browser bundle (a UMD build
// whose exports Node cannot name) as a module naming the exports its own ES build declares.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const PICTURES = { '.png': 'image/png', '.svg': 'image/svg+xml' };
const WUJIE_BUNDLE = '/node_modules/wujie/lib/index.js';

async function wujieModule(url) {
  const declared = await readFile(fileURLToPath(new URL('../esm/index.js', url)), 'utf8');
  const names = new Set();
  for (const [, list] of declared.matchAll(/^export \{([^}]*)\}/gm))
    for (const name of list.split(','))
      names.add(
        name
          .trim()
          .split(/\s+as\s+/)
          .pop(),
      );
  for (const [, name] of declared.matchAll(/^export (?:var|let|const|function\*?|class) (\w+)/gm))
    names.add(name);
  const lines = [
    "import { createRequire } from 'node:module';",
    `const bundle = createRequire(${JSON.stringify(url)})(${JSON.stringify(fileURLToPath(url))});`,
    'export default bundle;',
    ...[...names].filter(Boolean).map((name) => `export const ${name} = bundle.${name};`),
  ];
  return lines.join('\n');
}

export async function load(url, context, nextLoad) {
  if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  if (url.endsWith(WUJIE_BUNDLE))
    return { format: 'module', source: await wujieModule(url), shortCircuit: true };
  const type = Object.entries(PICTURES).find(([extension]) => url.endsWith(extension))?.[1];
  if (type) {
    const data = (await readFile(fileURLToPath(url))).toString('base64');
    return {
      format: 'module',
      source: `export default ${JSON.stringify(`data:${type};base64,${data}`)};`,
      shortCircuit: true,
    };
  }
  return nextLoad(url, context);
}
