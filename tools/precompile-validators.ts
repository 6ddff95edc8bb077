// The configuration schemas' validators compiled at build time: Ajv writes each one out as code
// (its standalone mode), and the build puts that code in place of
// main/configuration/precompiled-validators.ts, so a start runs them without compiling a schema.
import standaloneCode from 'ajv/dist/standalone';
import type { Plugin } from 'esbuild';
import path from 'node:path';
import { CONFIG_SCHEMAS } from '../main/configuration/config-schema';
import { createConfigAjv } from '../main/configuration/config-validate';

/** An ES module exporting `precompiledValidators`, one validator per schema name. */
export function precompiledValidatorsSource(): string {
  const ajv = createConfigAjv({ code: { source: true, esm: true } });
  const exportNames: Record<string, string> = {};
  CONFIG_SCHEMAS.forEach((schema, index) => {
    const ref = `config-schema-${index}`;
    ajv.addSchema(schema.jsonSchema, ref);
    exportNames[`validator${index}`] = ref;
  });
  const table = CONFIG_SCHEMAS.map((schema, index) => `  ${JSON.stringify(schema.name)}: validator${index},`);
  return `${standaloneCode(ajv, exportNames)}\nexport const precompiledValidators = {\n${table.join('\n')}\n};\n`;
}

const PLACEHOLDER = path.join('main', 'configuration', 'precompiled-validators.ts');

/** The esbuild plugin that bundles the compiled validators in place of the empty placeholder. */
export function precompiledValidatorsPlugin(): Plugin {
  return {
    name: 'precompiled-validators',
    setup(build) {
      build.onLoad({ filter: /precompiled-validators\.ts$/ }, (args) => {
        if (!args.path.endsWith(PLACEHOLDER)) return undefined;
        // The generated code requires Ajv's run-time helpers, found from the placeholder's folder.
        return { contents: precompiledValidatorsSource(), loader: 'js', resolveDir: path.dirname(args.path) };
      });
    },
  };
}
