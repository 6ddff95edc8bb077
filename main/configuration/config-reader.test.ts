/*
 * Checks how config.json5 is found, parsed, merged and validated, using files written to disk
 * through a fixture. A test usually writes the common text and perhaps a platform text, then reads
 * them through the merged reader or one of the start-up getters; the validation tables call the
 * validator directly with records built in memory. The fixture is shared through one variable,
 * made anew before each test and disposed of after it, so files do not carry over. Many
 * expectations compare whole messages, so a change of wording in the reader or the validator shows
 * up here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  getAppIdentityFromLocalConfig,
  getAppIdSuffixFromLocalConfig,
  getAppNameFromLocalConfig,
  readJson5ConfigFromCandidates,
  readMergedExternalJson5Config,
} from './config-reader';
import { PACKAGING_CONFIG_SCHEMA, RUNTIME_CONFIG_SCHEMA } from './config-schema';
import { validateConfigRecord } from './config-validate';
import { makeExternals, MINIMAL_CONFIG, recordingLogger, type ExternalsFixture } from './test-support';

const CONTEXT = 'configuration-local-config';

/**
 * Returns the message so that a test can compare all of it; toThrow with a string would accept a
 * mere part.
 */
function thrownMessage(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  // A run that unexpectedly succeeds gives this text, so the comparison fails with a readable
  // difference instead of passing unnoticed.
  return '(nothing thrown)';
}
const PREFIX = `[Config] [${CONTEXT}]`;

let fx: ExternalsFixture;
beforeEach(() => {
  // The fixed platform name is what the "linux config" labels in the expected messages depend on.
  fx = makeExternals('linux');
});
afterEach(() => fx.dispose());

/**
 * Only the common file is required here. The platform file stays optional, so its absence or a
 * parse error in it leads to a warning and an empty record, not to a failure.
 */
function readRuntime(logger = recordingLogger().logger) {
  return readMergedExternalJson5Config<Record<string, unknown>>({
    requiredCommon: true,
    schema: RUNTIME_CONFIG_SCHEMA,
    context: CONTEXT,
    resources: fx.resources,
    logger,
  });
}

describe('merge of the common and the platform file', () => {
  it('lets a platform key win and fills the defaults', () => {
    fx.writeCommon(
      `{ appNameEn: 'Nimbrel', loginWindowWidth: 400, loginWindowHeight: 600, hostUrl: 'http://a' }`,
    );
    fx.writePlatform(`{ hostUrl: 'http://b' }`);
    const { logger, lines } = recordingLogger();
    const config = readRuntime(logger);
    // Neither file sets webSecurity or ignoreCertificateErrors, so their values here can only come
    // from the schema's defaults.
    expect(config).toMatchObject({ hostUrl: 'http://b', webSecurity: true, ignoreCertificateErrors: false });
    // The order matters as well as the text: the common file is read first and the platform file
    // is assigned over it, which is why the platform's hostUrl wins.
    expect(lines.filter((l) => l.level === 'info').map((l) => l.message)).toEqual([
      `${PREFIX} Loaded common config from: ${fx.commonFile}`,
      `${PREFIX} Loaded linux config from: ${fx.platformFile}`,
    ]);
  });

  it('replaces a nested record or list whole instead of merging it', () => {
    fx.writeCommon(`{
      appNameEn: 'Nimbrel', loginWindowWidth: 400, loginWindowHeight: 600,
      openNewTabHostWhiteList: ['a.example', 'b.example'],
      extra: { one: 1, two: 2 },
    }`);
    fx.writePlatform(`{ openNewTabHostWhiteList: ['c.example'], extra: { two: 3 } }`);
    const config = readRuntime();
    expect(config.openNewTabHostWhiteList).toEqual(['c.example']);
    // The common file gave { one: 1, two: 2 } and the platform { two: 3 }. The key "one" is gone
    // because Object.assign works on top-level keys only.
    expect(config.extra).toEqual({ two: 3 });
  });

  it('reads JSON5 (comments, bare keys, single quotes, trailing commas) and keeps unknown keys', () => {
    fx.writeCommon(`// the product
      {
        /* name */ appNameEn: '  Nimbrel  ',
        loginWindowWidth: 400, loginWindowHeight: 600,
        companyNameEn: 'Maker',
        future: { nested: [1, 2,], },
      }`);
    // The parser keeps the blanks around the name; it is the validation step that trims them. It
    // also lets keys through that the schema does not know.
    expect(readRuntime()).toMatchObject({
      appNameEn: 'Nimbrel',
      companyNameEn: 'Maker',
      future: { nested: [1, 2] },
    });
  });

  it('keeps the defaults a file sets itself', () => {
    fx.writeCommon(
      `{ appNameEn: 'N', loginWindowWidth: 1, loginWindowHeight: 1, webSecurity: false, ignoreCertificateErrors: true }`,
    );
    // Both values are the opposite of the defaults, so a default that overwrote a value from the
    // file would show.
    expect(readRuntime()).toMatchObject({ webSecurity: false, ignoreCertificateErrors: true });
  });

  it('ignores a broken platform file with a warning and uses the common one', () => {
    fx.writeCommon(MINIMAL_CONFIG);
    fx.writePlatform(`{ hostUrl: 'http://b' `);
    const { logger, lines } = recordingLogger();
    // The unclosed brace makes the whole platform text fail to parse, so not even the hostUrl
    // before it is taken over.
    expect(readRuntime(logger).hostUrl).toBeUndefined();
    expect(lines).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        message: `${PREFIX} Failed to read linux config from ${fx.platformFile}, will try next`,
      }),
    );
  });

  it('warns with "unknown path" when the platform folder itself is missing', () => {
    fx.writeCommon(MINIMAL_CONFIG);
    const { logger, lines } = recordingLogger();
    // The resolver throws before it yields a path, so the reader has no file name to put in its
    // warning.
    readRuntime(logger);
    const warning = lines.find((l) => l.level === 'warn');
    expect(warning?.message).toBe(`${PREFIX} Failed to read linux config from unknown path, will try next`);
    // An expected condition: what is missing, in one line, without the reader's stack.
    expect(warning?.args).toEqual([
      expect.stringMatching(/^\[ExternalResources\] Base path not found: [^\n]*$/),
    ]);
  });
});

describe('failures of a required file', () => {
  it('names a missing common file', () => {
    // The path resolves but no file is there. The reader skips it without a warning, and as no
    // existing file failed, the error says "not found" and not "Failed to read".
    expect(thrownMessage(() => readRuntime())).toBe(`${PREFIX} Required config not found: common config`);
  });

  it('treats a missing externals/common folder as a missing file', () => {
    // With the folder gone the resolver itself throws. This adds a warning but does not count as a
    // failed existing file, so the final error is the same as for a missing file.
    fs.rmSync(path.join(fx.root, 'externals'), { recursive: true });
    const { logger, lines } = recordingLogger();
    expect(() => readRuntime(logger)).toThrow(`${PREFIX} Required config not found: common config`);
    expect(lines[0]?.message).toBe(`${PREFIX} Failed to read common config from unknown path, will try next`);
  });

  it.each([
    ['a list', `['a', 'b']`],
    ['a single value', `42`],
    ['null', `null`],
  ])('rejects a top level that is %s', (_kind, text) => {
    fx.writeCommon(text);
    const message = thrownMessage(() => readRuntime());
    // These texts are valid JSON5, so the reader's own object check rejects them. That error is
    // caught, logged and wrapped in a second one, which is why the prefix occurs twice and the
    // start and the end are checked separately.
    expect(message.startsWith(`${PREFIX} Failed to read required config: common config. `)).toBe(true);
    expect(message.endsWith(`common config at ${fx.commonFile} must be a JSON object`)).toBe(true);
  });

  it('passes the parser failure on for a file that does not parse', () => {
    fx.writeCommon(`{ appNameEn: `);
    // The file exists, so the last failure is appended to the error and the user sees the parser's
    // own reason.
    expect(() => readRuntime()).toThrow(
      /Failed to read required config: common config\. JSON5: invalid end of input/,
    );
  });

  it('gives an empty record for an optional candidate without any file', () => {
    const missing = path.join(fx.root, 'nothing.json5');
    // The candidate is not marked as required, so running out of resolvers gives {} instead of an
    // error.
    expect(readJson5ConfigFromCandidates({ name: 'extra config', resolvers: [() => missing] })).toEqual({});
  });

  it('tries the next resolver after one that fails', () => {
    fx.writeCommon(MINIMAL_CONFIG);
    // The first resolver throws, the second names a file that does not exist, and the third
    // succeeds. Neither kind of miss may end the loop early, even for a required candidate.
    const record = readJson5ConfigFromCandidates({
      name: 'common config',
      required: true,
      resolvers: [
        () => {
          throw new Error('no folder');
        },
        () => path.join(fx.root, 'absent.json5'),
        () => fx.commonFile,
      ],
    });
    expect(record.appNameEn).toBe('Nimbrel');
  });
});

describe('runtime validation', () => {
  // Valid as it stands, so each row of the table breaks one thing and must give exactly one
  // problem.
  const base = { appNameEn: 'Nimbrel', loginWindowWidth: 400, loginWindowHeight: 600 };

  // The two escaped characters lie outside the main block of Chinese characters, so a check on
  // that block alone would miss them. The row of three blanks fails the length rule only because
  // the name is trimmed first.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a Chinese character in the English name',
      { appNameEn: 'Nimbrel匣' },
      '"appNameEn" appNameEn must not contain Chinese characters',
    ],
    [
      'an Extension A ideograph',
      { appNameEn: 'N\u3400' },
      '"appNameEn" appNameEn must not contain Chinese characters',
    ],
    [
      'a compatibility ideograph',
      { appNameEn: 'N\uf900' },
      '"appNameEn" appNameEn must not contain Chinese characters',
    ],
    [
      'an English name of blanks only',
      { appNameEn: '   ' },
      '"appNameEn" must NOT have fewer than 1 characters',
    ],
    ['an English name that is not a text', { appNameEn: 7 }, '"appNameEn" must be string'],
    ['no English name', { appNameEn: undefined }, `"appNameEn" must have required property 'appNameEn'`],
    [
      'no login window height',
      { loginWindowHeight: undefined },
      `"loginWindowHeight" must have required property 'loginWindowHeight'`,
    ],
    ['a login window width of 0', { loginWindowWidth: 0 }, '"loginWindowWidth" must be > 0'],
    ['a fractional login window width', { loginWindowWidth: 400.5 }, '"loginWindowWidth" must be integer'],
    ['a text where a switch belongs', { webSecurity: 'yes' }, '"webSecurity" must be boolean'],
    ['a text port', { syncPort: '7000' }, '"syncPort" must be integer'],
    [
      'a list with a number in it',
      { openExternalPathList: ['/a', 3] },
      '"openExternalPathList.1" must be string',
    ],
    [
      'a record where a list belongs',
      { openNewTabHostWhiteList: { a: 1 } },
      '"openNewTabHostWhiteList" must be array',
    ],
  ])('rejects %s', (_name, change, problem) => {
    const record: Record<string, unknown> = { ...base, ...change };
    // A row writes undefined to mean that the key is left out. The spread would keep such a key
    // with an undefined value, so it is deleted to match a file that does not mention it.
    for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
    expect(thrownMessage(() => validateConfigRecord(record, RUNTIME_CONFIG_SCHEMA, PREFIX))).toBe(
      `${PREFIX} Invalid config: ${problem}`,
    );
  });

  it('lists every problem, joined with "; "', () => {
    // The record has three faults: no height, a width of -1 and a number for devTools. They must
    // all appear in one message, in the order the validator reports them, which is not the order
    // of the record's keys.
    expect(
      thrownMessage(() =>
        validateConfigRecord(
          { appNameEn: 'Nimbrel', loginWindowWidth: -1, devTools: 1 },
          RUNTIME_CONFIG_SCHEMA,
          PREFIX,
        ),
      ),
    ).toBe(
      `${PREFIX} Invalid config: "loginWindowHeight" must have required property 'loginWindowHeight'; ` +
        '"devTools" must be boolean; "loginWindowWidth" must be > 0',
    );
  });

  it('names the top level "(root)"', () => {
    expect(
      thrownMessage(() =>
        validateConfigRecord([] as unknown as Record<string, unknown>, RUNTIME_CONFIG_SCHEMA, PREFIX),
      ),
    ).toBe(`${PREFIX} Invalid config: "(root)" must be object`);
  });

  it('leaves the input record as it was', () => {
    const record = { appNameEn: ' Nimbrel ', loginWindowWidth: 1, loginWindowHeight: 1 };
    validateConfigRecord(record, RUNTIME_CONFIG_SCHEMA, PREFIX);
    // Both the trimming and the filling in of defaults must happen on a copy: the blanks are still
    // there, and no default such as webSecurity has been added.
    expect(record).toEqual({ appNameEn: ' Nimbrel ', loginWindowWidth: 1, loginWindowHeight: 1 });
  });

  it('fails the whole read with the key path of the problem', () => {
    // The width is missing from the common file and no platform file supplies it. Validation runs
    // on the merged record, so either file could have provided the key.
    fx.writeCommon(`{ appNameEn: 'Nimbrel', loginWindowHeight: 600 }`);
    expect(() => readRuntime()).toThrow(
      `${PREFIX} Invalid config: "loginWindowWidth" must have required property`,
    );
  });
});

describe('packaging validation', () => {
  // Complete for packaging although it has no companyNameEn, which shows that this key is
  // optional.
  const base = { updateUrl: 'http://u', appNameHans: '澜栖匣', appNameEn: 'Nimbrel', appIdSuffix: 'desktop' };

  it('trims and accepts a complete record', () => {
    expect(
      validateConfigRecord({ ...base, appIdSuffix: ' desktop ' }, PACKAGING_CONFIG_SCHEMA, '[Config]'),
    ).toMatchObject({
      appIdSuffix: 'desktop',
    });
  });

  // An optional key may be absent, but once present it has to hold a real value: the company name
  // of one blank is trimmed to nothing and rejected.
  it.each<[string, Record<string, unknown>, string]>([
    ['a blank update feed', { updateUrl: '  ' }, '"updateUrl" must NOT have fewer than 1 characters'],
    [
      'no application id suffix',
      { appIdSuffix: undefined },
      `"appIdSuffix" must have required property 'appIdSuffix'`,
    ],
    [
      'a blank optional company name',
      { companyNameEn: ' ' },
      '"companyNameEn" must NOT have fewer than 1 characters',
    ],
    ['a text switch', { enableLocalCollect: 'true' }, '"enableLocalCollect" must be boolean'],
  ])('rejects %s', (_name, change, problem) => {
    const record: Record<string, unknown> = { ...base, ...change };
    for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
    expect(thrownMessage(() => validateConfigRecord(record, PACKAGING_CONFIG_SCHEMA, '[Config]'))).toBe(
      `[Config] Invalid config: ${problem}`,
    );
  });
});

describe('the read at load time', () => {
  it('does not need the runtime-only keys', () => {
    // The login window sizes are left out on purpose. The runtime schema demands them, while the
    // start-up getters validate against a smaller schema.
    fx.writeCommon(`{ appNameEn: ' Nimbrel ', appIdSuffix: ' desktop ' }`);
    expect(getAppNameFromLocalConfig({ resources: fx.resources })).toBe('Nimbrel');
    expect(getAppIdSuffixFromLocalConfig({ resources: fx.resources })).toBe('desktop');
  });

  it('fails without any file', () => {
    // Neither file is required in this read, so their absence gives an empty record, and it is
    // validation that fails, on the missing name. The prefix carries the start-up context instead
    // of the one used above.
    expect(thrownMessage(() => getAppNameFromLocalConfig({ resources: fx.resources }))).toBe(
      `[Config] [bootstrap-local-config] Invalid config: "appNameEn" must have required property 'appNameEn'`,
    );
  });

  it('fails for an English name with a Chinese character', () => {
    fx.writeCommon(`{ appNameEn: '澜栖匣' }`);
    expect(() => getAppNameFromLocalConfig({ resources: fx.resources })).toThrow(
      '"appNameEn" appNameEn must not contain Chinese characters',
    );
  });

  it.each([
    ['missing', `{ appNameEn: 'Nimbrel' }`],
    ['blank', `{ appNameEn: 'Nimbrel', appIdSuffix: '  ' }`],
  ])('fails when the application id suffix is %s', (_kind, text) => {
    // Both forms get past the schema and are stopped by the check made when the suffix is taken
    // out, so they share one message.
    fx.writeCommon(text);
    expect(() => getAppIdSuffixFromLocalConfig({ resources: fx.resources })).toThrow(
      /"appIdSuffix" must be a non-empty text/,
    );
  });

  it('gives both names from one read of each file', () => {
    fx.writeCommon(`{ appNameEn: ' Nimbrel ', appIdSuffix: 'desktop' }`);
    fx.writePlatform(`{ appIdSuffix: ' pro ' }`);
    const loaded: string[] = [];
    // Only the info lines are kept, so warnings cannot add to the counts below.
    const logger = { info: (line: string) => loaded.push(line), warn: () => undefined };
    expect(getAppIdentityFromLocalConfig({ resources: fx.resources, logger })).toEqual({
      appName: 'Nimbrel',
      appIdSuffix: 'pro',
    });
    expect(loaded.filter((line) => line.includes('Loaded common config'))).toHaveLength(1);
    // Two lines in total, one for the common and one for the platform file. Fetching the name and
    // the suffix through their separate getters would read both files twice and give four.
    expect(loaded.filter((line) => / config from: /.test(line))).toHaveLength(2);
  });

  it('fails the identity read when the application id suffix is missing', () => {
    fx.writeCommon(`{ appNameEn: 'Nimbrel' }`);
    // The name alone would be usable, but the identity comes whole or not at all.
    expect(() => getAppIdentityFromLocalConfig({ resources: fx.resources })).toThrow(
      /"appIdSuffix" must be a non-empty text/,
    );
  });

  it('takes the name from the platform file when it overrides it', () => {
    fx.writeCommon(`{ appNameEn: 'Nimbrel' }`);
    fx.writePlatform(`{ appNameEn: 'Nimbrel Pro' }`);
    // The start-up getters go through the same merge, so the platform's value replaces the common
    // one before the name is taken out.
    expect(getAppNameFromLocalConfig({ resources: fx.resources })).toBe('Nimbrel Pro');
  });
});
