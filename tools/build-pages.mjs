#!/usr/bin/env node
// Bundles the client's page documents: for each document, pages/<name>.html and its entry
// pages/<name>.tsx -> out/renderer/<name>.html, <name>.js (one classic script, so the page runs from
// a file address) and <name>.css. A document holds no inline script and no blob script: its policy
// (`PAGE_POLICY`) lets scripts run only from files beside it and takes no <base>, and the build
// refuses a document that breaks either.
// The capture page's audio worklet modules are built beside the documents, one module script each.
// Beside the documents, texts.<language>.js holds one language's texts (every namespace file of
// locales/<language>), fetched by a page when it first shows that language.
//
//   node tools/build-pages.mjs            into out/renderer, and the kit gallery into out/kit-gallery
//   node tools/build-pages.mjs --out DIR  the documents into another folder
//   node tools/build-pages.mjs --gallery  the kit gallery alone
//
// The kit gallery is a page of the stand-in service (test/peers/service/kit-gallery/), built with the
// same options but never into the client's documents.
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pagesDir = path.join(root, 'pages');

/** The documents of the page build, "index" first; other windows with pages of their own add theirs. */
export const PAGE_DOCUMENTS = Object.freeze([
  'index',
  'floating-recorder',
  'recording-popover',
  'recording-setup',
  'meeting-reminder',
]);

/**
 * Page files of routes the main process loads from a file of their own whose document has not landed
 * yet: copies of "index", which routes them by fragment like any other.
 */
export const ROUTE_PAGE_FILES = [];

/**
 * Audio worklet modules built beside the documents: the capture page loads each by its relative
 * address (a worklet runs only a module from the page's own files, never an inline or blob script).
 */
export const WORKLET_MODULES = Object.freeze([
  {
    name: 'recording-pcm-worklet',
    entry: path.join(root, 'bridge', 'capture', 'worklets', 'recording-pcm-worklet.ts'),
  },
  {
    name: 'recording-loopback-mapping-worklet',
    entry: path.join(root, 'bridge', 'capture', 'worklets', 'recording-loopback-mapping-worklet.ts'),
  },
]);

/** out/renderer/<name>.js per worklet module: one self-contained module script each. */
export async function buildWorklets({ outDir = path.join(root, 'out', 'renderer') } = {}) {
  mkdirSync(outDir, { recursive: true });
  const built = [];
  for (const { name, entry } of WORKLET_MODULES) {
    const outfile = path.join(outDir, `${name}.js`);
    await build({ ...PAGE_BUILD_OPTIONS, format: 'esm', entryPoints: [entry], outfile });
    built.push(outfile);
  }
  return built;
}

/**
 * The policy every document carries, directive by directive. Scripts only from the bundle's own
 * files; everything else from them too, except what the pages truly take from elsewhere: the widget
 * library writes its styles into style elements at run time, pictures come inline (data: addresses)
 * or from the configured brand logo and analytics collector, and the settings and upload-chooser
 * pages embed the service's own pages (web views) at the configured address. The tab strip plays its
 * second of silence from a data: address, and on Linux the shell carries a page's blocking messages
 * to the main process over loopback (a synchronous request to its own port). No plugin content, no
 * form sent anywhere, and no <base> element: one put into a document would move every relative
 * address, its style sheet's and its language scripts' included, to a place of its choosing.
 */
export const PAGE_POLICY_DIRECTIVES = Object.freeze({
  'default-src': "'self'",
  'script-src': "'self'",
  'style-src': "'self' 'unsafe-inline'",
  'img-src': "'self' data: https: http:",
  'frame-src': "'self' https: http:",
  'media-src': "'self' data:",
  'connect-src': "'self' http://127.0.0.1:*",
  'object-src': "'none'",
  'base-uri': "'none'",
  'form-action': "'none'",
});

/** The policy text as the documents' meta element holds it. */
export const PAGE_POLICY = Object.entries(PAGE_POLICY_DIRECTIVES)
  .map(([directive, sources]) => `${directive} ${sources}`)
  .join('; ');

/** The directives of a document's policy meta element, by name; undefined when it has none. */
export function documentPolicy(html) {
  const metas = [...html.matchAll(/<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/gi)];
  if (metas.length !== 1) return undefined;
  const directives = {};
  for (const part of metas[0][1].split(';')) {
    const [directive, ...sources] = part.trim().split(/\s+/);
    if (directive) directives[directive.toLowerCase()] = sources.join(' ');
  }
  return directives;
}

/** Why a document's markup is refused, or undefined when it is fine. */
export function documentProblem(name, html) {
  const policy = documentPolicy(html);
  const same =
    policy !== undefined &&
    Object.keys(policy).length === Object.keys(PAGE_POLICY_DIRECTIVES).length &&
    Object.entries(PAGE_POLICY_DIRECTIVES).every(([directive, sources]) => policy[directive] === sources);
  if (!same) {
    return `pages/${name}.html must carry one <meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}">`;
  }
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
  if (scripts.length !== 1) return `pages/${name}.html must load exactly one script`;
  const [, attributes, body] = scripts[0];
  if (body.trim() !== '') return `pages/${name}.html holds an inline script`;
  const src = /\bsrc="([^"]*)"/.exec(attributes)?.[1];
  if (src !== `./${name}.js`) return `pages/${name}.html must load its own script "./${name}.js"`;
  if (/\btype="module"/.test(attributes)) return `pages/${name}.html must load a classic script`;
  if (/\bon[a-z]+\s*=/i.test(html)) return `pages/${name}.html holds an inline event handler`;
  return undefined;
}

/** The languages whose texts get a script of their own, as locales/ has them. */
export const TEXT_LANGUAGES = Object.freeze(['zh-CN', 'zh-TW', 'en']);

/** The global a text script fills, and the file name of a language's script (as pages/shell/text-scripts.ts has them). */
export const TEXT_SCRIPT_GLOBAL = '__pageTexts';
export const textScriptFile = (language) => `texts.${language}.js`;

/** A language's text script: its namespace tables, parsed from one JSON text (quicker than a literal). */
export function textScript(language, tables) {
  const json = JSON.stringify(tables).replace(/\\/g, '\\\\').replace(/'/g, "\\'");
  return `(self.${TEXT_SCRIPT_GLOBAL}=self.${TEXT_SCRIPT_GLOBAL}||{})[${JSON.stringify(language)}]=JSON.parse('${json}');\n`;
}

function languageTables(language) {
  const folder = path.join(root, 'locales', language);
  const tables = {};
  for (const file of readdirSync(folder)
    .filter((f) => f.endsWith('.json'))
    .sort()) {
    tables[file.slice(0, -'.json'.length)] = JSON.parse(readFileSync(path.join(folder, file), 'utf8'));
  }
  return tables;
}

// The pages read the catalogue from the text scripts, so no language is bundled into a page script.
const textScriptsInPlaceOfCatalogue = {
  name: 'text-scripts',
  setup(b) {
    b.onResolve({ filter: /\/catalogue-files(\.ts)?$/ }, (args) =>
      path.resolve(args.resolveDir, args.path).startsWith(path.join(root, 'common', 'i18n'))
        ? { path: path.join(pagesDir, 'shell', 'text-scripts.ts') }
        : undefined,
    );
  },
};

// The page script evaluates its modules when they are first imported (pages/index.tsx), and a route's
// page only when the route is shown. A barrel module (the widget library's index, the kit's index)
// evaluates every module it hands on as soon as one name is taken from it, which would evaluate every
// widget before the first render. So in the client's own page code an import of named values from
// either barrel is taken from the module that defines each name; what the script holds is the same.
const LIBRARY_BARREL = 'antd';
const KIT_BARREL = '@orvo/drilk';
const kitIndex = path.join(root, 'kit', 'index.ts');
const barrelFolders = ['pages', 'kit', 'common'].map((f) => path.join(root, f) + path.sep);

/** Each value name of the widget library's index: the file that defines it and its name there. */
export function libraryNames() {
  const folder = path.join(root, 'node_modules', 'antd', 'es');
  const names = new Map();
  for (const m of readFileSync(path.join(folder, 'index.js'), 'utf8').matchAll(
    /^export \{ default as (\w+) \} from '(\.\/[\w-]+)';$/gm,
  )) {
    names.set(m[1], { file: path.join(folder, m[2], 'index.js'), name: 'default' });
  }
  return names;
}

/** Each value name of the kit's index (a re-export list), and the modules it imports for their effects. */
export function kitNames(ts, library) {
  const source = ts.createSourceFile(kitIndex, readFileSync(kitIndex, 'utf8'), ts.ScriptTarget.Latest, false);
  const names = new Map();
  const effects = [];
  const resolveKit = (specifier) => {
    const base = path.resolve(path.dirname(kitIndex), specifier);
    const file = ['.ts', '.tsx'].map((e) => base + e).find((f) => existsSync(f));
    if (!file) throw new Error(`kit/index.ts: cannot find ${specifier}`);
    return file;
  };
  for (const s of source.statements) {
    if (ts.isImportDeclaration(s) && !s.importClause && ts.isStringLiteral(s.moduleSpecifier)) {
      effects.push(resolveKit(s.moduleSpecifier.text));
    }
    if (
      !ts.isExportDeclaration(s) ||
      s.isTypeOnly ||
      !s.moduleSpecifier ||
      !s.exportClause ||
      !ts.isNamedExports(s.exportClause)
    )
      continue;
    const from = s.moduleSpecifier.text;
    for (const e of s.exportClause.elements) {
      if (e.isTypeOnly) continue;
      const name = (e.propertyName ?? e.name).text;
      const target = from === LIBRARY_BARREL ? library.get(name) : { file: resolveKit(from), name };
      if (target) names.set(e.name.text, target);
    }
  }
  return { names, effects };
}

/** The source with its named value imports from the barrels taken from their defining modules. */
export function unbarrelled(ts, file, text, barrels) {
  const source = ts.createSourceFile(
    file,
    text,
    ts.ScriptTarget.Latest,
    false,
    /\.tsx$/.test(file) ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const edits = [];
  let effectsDone = false;
  for (const s of source.statements) {
    const isImport = ts.isImportDeclaration(s);
    if (!isImport && !ts.isExportDeclaration(s)) continue;
    if (!s.moduleSpecifier || !ts.isStringLiteral(s.moduleSpecifier)) continue;
    const barrel = Object.hasOwn(barrels, s.moduleSpecifier.text)
      ? barrels[s.moduleSpecifier.text]
      : undefined;
    if (!barrel) continue;
    let elements;
    if (isImport) {
      const clause = s.importClause;
      if (
        !clause ||
        clause.isTypeOnly ||
        clause.name ||
        !clause.namedBindings ||
        !ts.isNamedImports(clause.namedBindings)
      )
        continue;
      elements = clause.namedBindings.elements;
    } else {
      if (s.isTypeOnly || !s.exportClause || !ts.isNamedExports(s.exportClause)) continue;
      elements = s.exportClause.elements;
    }
    const moved = [];
    const kept = [];
    for (const e of elements) {
      const name = (e.propertyName ?? e.name).text;
      const target = e.isTypeOnly ? undefined : barrel.names.get(name);
      if (target)
        moved.push(
          `${isImport ? 'import' : 'export'} { ${target.name} as ${e.name.text} } from ${JSON.stringify(target.file)};`,
        );
      else kept.push(e.getText(source));
    }
    if (moved.length === 0) continue;
    const lines = [];
    if (barrel.effects.length > 0 && !effectsDone) {
      effectsDone = true;
      for (const effect of barrel.effects) lines.push(`import ${JSON.stringify(effect)};`);
    }
    lines.push(...moved);
    if (kept.length > 0)
      lines.push(
        `${isImport ? 'import' : 'export'} { ${kept.join(', ')} } from ${JSON.stringify(s.moduleSpecifier.text)};`,
      );
    edits.push({ start: s.getStart(source), end: s.getEnd(), text: lines.join(' ') });
  }
  if (edits.length === 0) return undefined;
  let out = text;
  for (const e of edits.reverse()) out = out.slice(0, e.start) + e.text + out.slice(e.end);
  return out;
}

const importsFromDefiningModules = {
  name: 'imports-from-defining-modules',
  setup(b) {
    let barrels;
    let typescript;
    b.onLoad({ filter: /\.tsx?$/ }, async (args) => {
      if (
        !barrelFolders.some((f) => args.path.startsWith(f)) ||
        args.path === kitIndex ||
        /\.test\.tsx?$/.test(args.path)
      )
        return undefined;
      const text = readFileSync(args.path, 'utf8');
      if (!text.includes(`'${LIBRARY_BARREL}'`) && !text.includes(`'${KIT_BARREL}'`)) return undefined;
      if (!barrels) {
        const ts = (await import('typescript')).default;
        const library = libraryNames();
        barrels = { [LIBRARY_BARREL]: { names: library, effects: [] }, [KIT_BARREL]: kitNames(ts, library) };
        typescript = ts;
      }
      const contents = unbarrelled(typescript, args.path, text, barrels);
      return contents === undefined
        ? undefined
        : { contents, loader: /\.tsx$/.test(args.path) ? 'tsx' : 'ts' };
    });
  },
};

export const PAGE_BUILD_OPTIONS = Object.freeze({
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  jsx: 'automatic',
  legalComments: 'none',
  logLevel: 'warning',
  alias: { '@orvo/drilk': path.join(root, 'kit', 'index.ts') },
  // Pictures travel inside the page's own script and style sheet, so a page needs no other file.
  loader: { '.svg': 'dataurl', '.png': 'dataurl' },
  define: { 'process.env.NODE_ENV': '"production"' },
  minify: true,
  // Texts and widget labels as they are, not as \u escapes (the documents are UTF-8).
  charset: 'utf8',
  plugins: [textScriptsInPlaceOfCatalogue, importsFromDefiningModules],
});

/**
 * `sourcesDir`, when given, receives <name>.sources.json per document: the source files bundled into
 * its script (the minified script keeps no path comments to read them from).
 */
export async function buildPages({
  outDir = path.join(root, 'out', 'renderer'),
  documents = PAGE_DOCUMENTS,
  sourcesDir,
} = {}) {
  mkdirSync(outDir, { recursive: true });
  const built = [];
  for (const name of documents) {
    const htmlSource = path.join(pagesDir, `${name}.html`);
    const entry = path.join(pagesDir, `${name}.tsx`);
    if (!existsSync(htmlSource) || !existsSync(entry)) {
      throw new Error(`The page document "${name}" needs pages/${name}.html and pages/${name}.tsx`);
    }
    const html = readFileSync(htmlSource, 'utf8');
    const problem = documentProblem(name, html);
    if (problem) throw new Error(problem);
    const script = path.join(outDir, `${name}.js`);
    const result = await build({
      ...PAGE_BUILD_OPTIONS,
      entryPoints: [entry],
      outfile: script,
      metafile: Boolean(sourcesDir),
    });
    if (sourcesDir && result.metafile) {
      mkdirSync(sourcesDir, { recursive: true });
      const inputs = Object.values(result.metafile.outputs).flatMap((o) => Object.keys(o.inputs));
      writeFileSync(
        path.join(sourcesDir, `${name}.sources.json`),
        `${JSON.stringify([...new Set(inputs)].sort(), null, 1)}\n`,
      );
    }
    const target = path.join(outDir, `${name}.html`);
    writeFileSync(target, html);
    built.push(target, script);
    const style = path.join(outDir, `${name}.css`);
    if (existsSync(style)) built.push(style);
  }
  if (documents === PAGE_DOCUMENTS) built.push(...(await buildWorklets({ outDir })));
  for (const language of TEXT_LANGUAGES) {
    const file = path.join(outDir, textScriptFile(language));
    writeFileSync(file, textScript(language, languageTables(language)));
    built.push(file);
  }
  if (documents.includes('index')) {
    for (const file of ROUTE_PAGE_FILES) {
      const copy = path.join(outDir, file);
      copyFileSync(path.join(outDir, 'index.html'), copy);
      built.push(copy);
    }
  }
  return built;
}

export const KIT_GALLERY_ENTRY = path.join(root, 'test', 'peers', 'service', 'kit-gallery', 'gallery.tsx');
export const KIT_GALLERY_DIR = path.join(root, 'out', 'kit-gallery');

/** The stand-in's kit gallery: gallery.js and gallery.css, which the stand-in serves at /kit-gallery/. */
export async function buildKitGallery({ outDir = KIT_GALLERY_DIR, minify = true } = {}) {
  mkdirSync(outDir, { recursive: true });
  const script = path.join(outDir, 'gallery.js');
  await build({ ...PAGE_BUILD_OPTIONS, minify, entryPoints: [KIT_GALLERY_ENTRY], outfile: script });
  const built = [script];
  const style = path.join(outDir, 'gallery.css');
  if (existsSync(style)) built.push(style);
  return built;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const outAt = args.indexOf('--out');
  const outDir = outAt >= 0 ? path.resolve(args[outAt + 1] ?? '') : undefined;
  const galleryOnly = args.includes('--gallery');
  const run = galleryOnly
    ? buildKitGallery()
    : buildPages(outDir ? { outDir } : {}).then(async (files) =>
        outDir ? files : [...files, ...(await buildKitGallery())],
      );
  run
    .then((files) => {
      for (const f of files) console.log(`built ${path.relative(root, f)}`);
    })
    .catch((error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
