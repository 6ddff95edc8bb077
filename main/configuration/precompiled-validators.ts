// The validators of the configuration schemas, compiled ahead of time. A build puts them here (see
// tools/precompile-validators.ts); run from source there are none and each is compiled on first use.
import type { ValidateFunction } from 'ajv';

export const precompiledValidators: Readonly<Record<string, ValidateFunction | undefined>> = {};
