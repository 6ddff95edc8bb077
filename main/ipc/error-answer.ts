// What a failed answer may tell the page that gets it. The client's own pages get the whole error
// body, stack included, as the bridge's callers expect it; any other page (the service's pages in
// tabs, the sign-in page, a page nobody knows) gets the code, the message and the details without
// any stack: the main process's stack names our files and folders, and is no business of a web page.

import type { SenderKind } from '../../common/ipc/channel-definition';
import type { IPCErrorBody, IPCResponse } from '../../common/ipc/messages';

// Details are records a handler chose; deeper than this they are cut rather than walked.
const MAX_DEPTH = 16;

function isError(value: object): boolean {
  // Errors from another script context fail instanceof but keep their tag.
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function readField(source: object, key: string): unknown {
  try {
    return (source as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** A copy of `value` with no field named "stack" at any depth; errors become {name, message}. */
function withoutStacks(value: unknown, depth: number): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= MAX_DEPTH) return undefined;
  const next = depth + 1;
  if (Array.isArray(value)) return value.map((item) => withoutStacks(item, next));
  if (isError(value)) {
    const name = readField(value, 'name');
    const message = readField(value, 'message');
    return {
      name: typeof name === 'string' ? name : 'Error',
      message: typeof message === 'string' ? message : '',
    };
  }
  if (value instanceof Map) {
    return new Map([...value].map(([key, item]) => [key, withoutStacks(item, next)] as const));
  }
  if (value instanceof Set) return new Set([...value].map((item) => withoutStacks(item, next)));
  if (value instanceof Date || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    if (key === 'stack') continue;
    out[key] = withoutStacks(readField(value, key), next);
  }
  return out;
}

function withoutStack(body: IPCErrorBody): IPCErrorBody {
  const out: IPCErrorBody = { code: body.code, message: body.message };
  if (body.details !== undefined) out.details = withoutStacks(body.details, 0);
  return out;
}

/** The answer as the sender may see it. */
export function answerFor(kind: SenderKind | null, response: IPCResponse): IPCResponse {
  if (kind === 'ownPage' || !response.error) return response;
  return { ...response, error: withoutStack(response.error) };
}
