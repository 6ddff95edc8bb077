// Module hooks for running page modules under Node: their style sheets load as empty modules, and
// their pictures as the data address the page build gives them.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const PICTURES = { '.png': 'image/png', '.svg': 'image/svg+xml' };

export async function load(url, context, nextLoad) {
  if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  const type = Object.entries(PICTURES).find(([extension]) => url.endsWith(extension))?.[1];
  if (type) {
    const data = (await readFile(fileURLToPath(url))).toString('base64');
    return { format: 'module', source: `export default ${JSON.stringify(`data:${type};base64,${data}`)};`, shortCircuit: true };
  }
  return nextLoad(url, context);
}
