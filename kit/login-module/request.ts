// The login module's JSON requests: cookies go along across origins, every address gets a fresh "_"
// so that no cache answers, and a failure is written to the console and answers nothing.

import { md5 } from 'js-md5';

export interface JsonRequestOptions {
  url: string;
  method?: string;
  contentType?: string;
  headers?: Record<string, string>;
  /** Send no headers at all. */
  noHeaders?: boolean;
  data?: unknown;
  /** `data` is a form (sent as it is). */
  formData?: boolean;
}

/** The parsed JSON body (false when it is null), or undefined when the request or the parsing failed. */
export async function requestJson<T = unknown>(options: JsonRequestOptions): Promise<T | false | undefined> {
  const init: RequestInit = { credentials: 'include', method: options.method ?? 'GET' };
  if (!options.noHeaders) {
    init.headers = {
      'X-Requested-With': 'XMLHttpRequest',
      'Content-Type': options.contentType ?? 'application/json',
      ...options.headers,
    };
  }
  if (options.data !== undefined) {
    init.method = 'POST';
    init.body = options.formData ? (options.data as BodyInit) : JSON.stringify(options.data);
  }
  const url = `${options.url}${options.url.includes('?') ? '&' : '?'}_=${Date.now()}`;
  try {
    const answer = await fetch(url, init);
    const body: unknown = await answer.json();
    return (body ?? false) as T | false;
  } catch (error) {
    console.error('[drilk] request failed:', url.replace(/\?.*$/, ''), error);
    return undefined;
  }
}

export interface ServiceAnswer<D = Record<string, unknown>> {
  success?: boolean;
  data?: D;
  errors?: Array<{ error_msg?: string }>;
}

/** The service's clock in whole seconds, or the local one when the service does not answer it. */
export async function getServerTime(host: string): Promise<number> {
  const answer = await requestJson<ServiceAnswer<{ server_time?: number }>>({ url: `${host}/tolvery/ts` });
  const time = answer ? answer.data?.server_time : undefined;
  if (answer && answer.success && typeof time === 'number' && Number.isFinite(time)) return time;
  return Math.floor(Date.now() / 1000);
}

export const localSeconds = (): number => Math.floor(Date.now() / 1000);

export const md5Hex = (text: string): string => md5(text);

/** The first error message of an unsuccessful answer, else the step's own text. */
export function answerError(answer: unknown, fallback: string): string {
  const errors = typeof answer === 'object' && answer !== null ? (answer as ServiceAnswer).errors : undefined;
  const text = Array.isArray(errors) ? errors[0]?.error_msg : undefined;
  return typeof text === 'string' && text !== '' ? text : fallback;
}
