// The client compiles its schemas without checking them against the meta-schema (that check is the
// larger part of a compile, paid at every start); this is where they are checked instead, together
// with a schema that is wrong on purpose, so the check is seen to bite.

import Ajv from 'ajv';
import { describe, expect, it } from 'vitest';
import { AUTH_STORE_SCHEMA } from '../stores/auth-store';
import { CONFIG_STORE_SCHEMA } from '../stores/config-store-schema';
import { BOOTSTRAP_CONFIG_SCHEMA, PACKAGING_CONFIG_SCHEMA, RUNTIME_CONFIG_SCHEMA } from './config-schema';

const metaCheck = new Ajv({ strict: false });
metaCheck.addKeyword({ keyword: 'noChineseCharacters', schemaType: 'boolean' });

type Named = [name: string, schema: Record<string, unknown>];

const fieldsOf = (label: string, schemas: Readonly<Record<string, Record<string, unknown>>>): Named[] =>
  Object.entries(schemas).map(([field, schema]) => [`${label} ${field}`, schema]);

describe('schemas against the meta-schema', () => {
  it.each<Named>([
    ['runtime configuration', RUNTIME_CONFIG_SCHEMA.jsonSchema],
    ['bootstrap configuration', BOOTSTRAP_CONFIG_SCHEMA.jsonSchema],
    ['packaging configuration', PACKAGING_CONFIG_SCHEMA.jsonSchema],
    ...fieldsOf('account store field', AUTH_STORE_SCHEMA),
    ...fieldsOf('settings store field', CONFIG_STORE_SCHEMA),
  ])('%s is a valid schema', (_name, schema) => {
    expect(metaCheck.validateSchema(schema), JSON.stringify(metaCheck.errors)).toBe(true);
  });

  it.each<Named>([
    ['a type that does not exist', { type: 'strin' }],
    ['a required list that is not a list', { type: 'object', required: 'name' }],
    ['a negative length', { type: 'string', maxLength: -1 }],
  ])('%s is refused', (_name, schema) => {
    expect(metaCheck.validateSchema(schema)).toBe(false);
  });
});
