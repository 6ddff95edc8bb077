// The import-cycle check of `npm test`'s lint: no circle of imports between the files of main/,
// common/, bridge/ and pages/, type-only imports included (a circle through types still ties the
// files' designs to each other). A component that needs its owner takes the narrow interface it
// calls, declared beside it.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A circle of imports: take the narrow interface the module calls, declared beside it.',
      from: { path: '^(main|common|bridge|pages)/' },
      to: { circular: true },
    },
  ],
  options: {
    includeOnly: '^(main|common|bridge|pages)/',
    exclude: { path: '\\.test\\.tsx?$' },
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'] },
  },
};
