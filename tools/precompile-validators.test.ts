// The configuration validators the build compiles ahead of time judge every record as the ones
// compiled at run time do, and a built client uses them without compiling a schema.

import Ajv from 'ajv';
import { build } from 'esbuild';
import { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { CONFIG_SCHEMAS } from '../main/configuration/config-schema';
import { createConfigAjv } from '../main/configuration/config-validate';
import { precompiledValidatorsPlugin } from './precompile-validators';

const CONFIGURATION = path.join(import.meta.dirname, '..', 'main', 'configuration');

/** `source` bundled with the plugin, Ajv left outside so the test can watch it; its exports. */
async function bundledWithPlugin(source: string): Promise<Record<string, unknown>> {
  // The bundle stays in memory, and resolveDir lets the source import ./ paths as if it were a
  // file in the configuration folder.
  const result = await build({
    stdin: { contents: source, loader: 'ts', resolveDir: CONFIGURATION },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    write: false,
    logLevel: 'silent',
    external: ['ajv'],
    plugins: [precompiledValidatorsPlugin()],
  });
  const module = { exports: {} as Record<string, unknown> };
  // Wraps the bundle in a function as Node does for CommonJS. It runs in the current context, so
  // the objects it makes have the same Object and Array as the test's. The line break before the
  // closing brace keeps a comment on the bundle's last line from swallowing it.
  const body = vm.runInThisContext(
    `(function (exports, require, module) {${result.outputFiles[0]!.text}\n})`,
  ) as (...args: unknown[]) => void;
  // The require starts from the configuration folder, so the Ajv left out of the bundle is found
  // as it would be from the sources there.
  body(module.exports, createRequire(path.join(CONFIGURATION, 'index.ts')), module);
  // Read after the run, because the bundle may assign a new object to module.exports.
  return module.exports;
}

/**
 * No verdict is listed with the records: the test asks only that both kinds of validator agree,
 * whether they accept or refuse.
 */
const RECORDS: Array<[string, Record<string, unknown>]> = [
  [
    'a complete record',
    {
      appNameEn: 'Nimbrel',
      appIdSuffix: 'desktop',
      updateUrl: 'https://u',
      appNameHans: '澜',
      loginWindowWidth: 400,
      loginWindowHeight: 600,
    },
  ],
  ['no English name', { loginWindowWidth: 400, loginWindowHeight: 600 }],
  [
    'an English name in Chinese characters',
    { appNameEn: 'Nimbrel 澜栖', loginWindowWidth: 400, loginWindowHeight: 600 },
  ],
  ['an empty English name', { appNameEn: '', loginWindowWidth: 400, loginWindowHeight: 600 }],
  ['a width of zero and a text height', { appNameEn: 'N', loginWindowWidth: 0, loginWindowHeight: '600' }],
  [
    'a bad tool digest',
    { appNameEn: 'N', loginWindowWidth: 1, loginWindowHeight: 1, fastMigrationToolSha256: 'abc' },
  ],
  [
    'a list of numbers for a list of texts',
    { appNameEn: 'N', loginWindowWidth: 1, loginWindowHeight: 1, openExternalPathList: [1] },
  ],
  ['not a record', [] as unknown as Record<string, unknown>],
];

describe('validators compiled at build time', () => {
  it('agree with run-time compiled ones on every schema: verdict, problems and filled-in defaults', async () => {
    const { precompiledValidators } = (await bundledWithPlugin(
      `export { precompiledValidators } from './precompiled-validators';`,
    )) as {
      /**
       * The conditional type picks out what Ajv's compile returns, a validator function that
       * carries its errors.
       */
      precompiledValidators: Record<string, Ajv['compile'] extends (...a: never[]) => infer V ? V : never>;
    };
    const ajv = createConfigAjv();
    expect(Object.keys(precompiledValidators).sort()).toEqual(CONFIG_SCHEMAS.map((s) => s.name).sort());
    for (const schema of CONFIG_SCHEMAS) {
      const atRunTime = ajv.compile(schema.jsonSchema);
      const ahead = precompiledValidators[schema.name]!;
      for (const [name, record] of RECORDS) {
        // Validation can write defaults into the record, so each validator gets a copy of its own;
        // otherwise the second would see what the first filled in.
        const [a, b] = [structuredClone(record), structuredClone(record)];
        const verdict = ahead(a);
        // Ajv leaves the problems on the validator function and replaces them at the next call, so
        // each errors is read after its own call. In the expected object that depends on verdict
        // standing before errors. The schema and record names are there to identify the case in a
        // failure.
        expect({ schema: schema.name, name, verdict, errors: ahead.errors, record: a }).toEqual({
          schema: schema.name,
          name,
          verdict: atRunTime(b),
          errors: atRunTime.errors,
          record: b,
        });
      }
    }
  });

  it('are what a built client checks its configuration with, no schema compiled', async () => {
    const exported = (await bundledWithPlugin(
      [
        `import { validateConfigRecord } from './config-validate';`,
        `import { RUNTIME_CONFIG_SCHEMA } from './config-schema';`,
        `export const check = (record) => validateConfigRecord(record, RUNTIME_CONFIG_SCHEMA, '[Test]');`,
      ].join('\n'),
    )) as { check: (record: Record<string, unknown>) => Record<string, unknown> };
    const compile = Ajv.prototype.compile;
    // Ajv is outside the bundle, so this reaches the class the bundled code uses, and any attempt
    // to compile a schema fails the test.
    Ajv.prototype.compile = () => {
      throw new Error('a schema was compiled');
    };
    try {
      // The spaces around the name are trimmed, and the two flags, absent from the input, show
      // that defaults are filled in without compiling.
      expect(
        exported.check({ appNameEn: ' Nimbrel ', loginWindowWidth: 400, loginWindowHeight: 600 }),
      ).toMatchObject({
        appNameEn: 'Nimbrel',
        webSecurity: true,
        ignoreCertificateErrors: false,
      });
      expect(() =>
        exported.check({ appNameEn: '澜栖', loginWindowWidth: 400, loginWindowHeight: 600 }),
      ).toThrow('[Test] Invalid config: "appNameEn" appNameEn must not contain Chinese characters');
    } finally {
      // The prototype is shared by whatever uses Ajv in this process, so it is put back even when
      // a check fails.
      Ajv.prototype.compile = compile;
    }
  });
});
