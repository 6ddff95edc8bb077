// Validation of a configuration record against one of the schemas: defaults filled in, named text
// keys trimmed, and every problem reported in one line that names the key path.

import Ajv, { _, type ErrorObject, type KeywordDefinition, type Options, type ValidateFunction } from 'ajv';
import { CHINESE_CHARACTERS_MESSAGE, CONFIG_SCHEMAS, type ConfigSchema } from './config-schema';
import { precompiledValidators } from './precompiled-validators';

// The schemas are our own and fixed: their check against the meta-schema (the larger part of a
// compile) runs in the tests (schema-check.test.ts), not at every start.
export const CONFIG_AJV_OPTIONS: Options = {
  allErrors: true,
  useDefaults: true,
  strict: true,
  validateSchema: false,
};

/**
 * `noChineseCharacters: true`: no CJK Unified Ideograph (with Extension A) and no Compatibility
 * Ideograph. Written as generated code so that a build can compile the validators ahead of time.
 */
export const NO_CHINESE_CHARACTERS_KEYWORD: KeywordDefinition = {
  keyword: 'noChineseCharacters',
  type: 'string',
  schemaType: 'boolean',
  error: { message: CHINESE_CHARACTERS_MESSAGE },
  code(cxt) {
    if (cxt.schema !== true) return;
    cxt.fail(_`/[\\u3400-\\u9fff\\uf900-\\ufaff]/.test(${cxt.data})`);
  },
};

export function createConfigAjv(options: Options = {}): Ajv {
  const ajv = new Ajv({ ...CONFIG_AJV_OPTIONS, ...options });
  ajv.addKeyword(NO_CHINESE_CHARACTERS_KEYWORD);
  return ajv;
}

let ajv: Ajv | null = null;
const compiled = new WeakMap<ConfigSchema, ValidateFunction>();

function validatorFor(schema: ConfigSchema): ValidateFunction {
  let validate = compiled.get(schema);
  if (!validate) {
    // A built client has the validators of its own schemas compiled already.
    const ahead = CONFIG_SCHEMAS.includes(schema) ? precompiledValidators[schema.name] : undefined;
    if (ahead) validate = ahead;
    else {
      ajv ??= createConfigAjv();
      validate = ajv.compile(schema.jsonSchema);
    }
    compiled.set(schema, validate);
  }
  return validate;
}

/** `"<path>" <message>`, the path's steps joined with "." and "(root)" for the top level. */
function describeProblem(error: ErrorObject): string {
  const steps = error.instancePath
    .split('/')
    .slice(1)
    .map((step) => step.replace(/~1/g, '/').replace(/~0/g, '~'));
  // A missing key is reported at its own path, not at the object that lacks it.
  if (error.keyword === 'required' && typeof error.params.missingProperty === 'string') {
    steps.push(error.params.missingProperty);
  }
  const where = steps.length > 0 ? steps.join('.') : '(root)';
  return `"${where}" ${error.message ?? 'is invalid'}`;
}

export class ConfigValidationError extends Error {
  constructor(
    message: string,
    readonly problems: readonly string[],
  ) {
    super(message);
    this.name = 'ConfigValidationError';
  }
}

/**
 * Checks a record against the schema and gives the completed copy (defaults filled in, the schema's
 * text keys trimmed); the input is left as it was. Fails with "<prefix> Invalid config: ..." listing
 * every problem.
 */
export function validateConfigRecord<T = Record<string, unknown>>(
  record: Record<string, unknown>,
  schema: ConfigSchema,
  prefix: string,
): T {
  const copy: Record<string, unknown> = structuredClone(record);
  for (const key of schema.trimmedKeys) {
    const value = copy[key];
    if (typeof value === 'string') copy[key] = value.trim();
  }
  const validate = validatorFor(schema);
  if (!validate(copy)) {
    const problems = (validate.errors ?? []).map(describeProblem);
    throw new ConfigValidationError(`${prefix} Invalid config: ${problems.join('; ')}`, problems);
  }
  return copy as T;
}
