// The kit's two HTTP clients: `kitApiClient` for the storage service, whose callers see either a
// successful answer or one with `success` false after its message was shown (only a cancelled request
// rejects), and `lorebinClient` for the knowledge-base service, which shows messages for unsuccessful
// answers and hands every answer on as it came. Both send the browser's cookies of the service.

import axios, { type AxiosError, type AxiosInstance, type AxiosResponse } from 'axios';
import { message } from '../widgets/message';

export const LOGIN_EXPIRED_TEXT = '登录失效';
export const SERVICE_FAILED_TEXT = '服务异常，请稍后重试!';
export const NETWORK_FAILED_TEXT = '网络异常，请稍后重试';

/** What the service's answers carry, as far as the clients read them. */
export interface ServiceAnswer {
  success?: boolean;
  msg?: string;
  login_expired?: { login_expired?: boolean };
  enterprise_expired?: unknown;
  errors?: {
    validation_errors?: Array<{ error_tr_msg?: string; error_content?: string }>;
    enterprise_expired?: unknown;
  };
  [field: string]: unknown;
}

/** The body every unsuccessful `kitApiClient` answer is turned into. */
export interface FailedAnswer {
  success: false;
  msg?: string;
}

const recordOf = (body: unknown): ServiceAnswer | undefined =>
  typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as ServiceAnswer) : undefined;

const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

const showError = (text: string): void => {
  void message.error(text);
};

/** A body of JSON null fails the call, without a message. */
class NullAnswerError extends Error {
  constructor(readonly response: AxiosResponse) {
    super('the service answered with an empty (null) body');
    this.name = 'NullAnswerError';
  }
}

/** JSON when it parses, the text as it is otherwise (a plain-text body is an unsuccessful answer). */
function parseBody(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  if (data.trim() === '') return '';
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

function hasEnterpriseExpired(body: ServiceAnswer): boolean {
  return body.enterprise_expired !== undefined || recordOf(body.errors)?.enterprise_expired !== undefined;
}

/**
 * The body an unsuccessful storage answer becomes, after its message (if any) was shown. The first
 * matching rule wins.
 */
export function failedKitAnswer(body: unknown): FailedAnswer {
  const record = recordOf(body);
  if (record && hasEnterpriseExpired(record)) return { success: false };
  if (record?.login_expired?.login_expired === true) {
    showError(LOGIN_EXPIRED_TEXT);
    return { success: false, msg: LOGIN_EXPIRED_TEXT };
  }
  const first = Array.isArray(record?.errors?.validation_errors)
    ? record.errors.validation_errors[0]
    : undefined;
  if (first !== undefined) {
    const text = textOf(first?.error_tr_msg) ?? textOf(first?.error_content) ?? SERVICE_FAILED_TEXT;
    showError(text);
    return { success: false, msg: text };
  }
  const text = textOf(record?.msg) ?? SERVICE_FAILED_TEXT;
  showError(text);
  return { success: false, msg: text };
}

function createClient(): AxiosInstance {
  // Bodies are parsed here rather than by axios, so that a plain-text answer reaches the rules as text.
  return axios.create({ withCredentials: true, transformResponse: [parseBody] });
}

export const kitApiClient: AxiosInstance = createClient();

kitApiClient.interceptors.response.use(
  (response) => {
    const body = response.data;
    if (body === null) return Promise.reject(new NullAnswerError(response));
    if (recordOf(body)?.success === true) return response;
    return { ...response, data: failedKitAnswer(body) };
  },
  (error: AxiosError) => {
    if (axios.isCancel(error) || error.code === 'ERR_CANCELED' || error.name === 'AbortError')
      return Promise.reject(error);
    const response = error.response;
    if (response && response.data === null) return Promise.reject(new NullAnswerError(response));
    const text = textOf(recordOf(response?.data)?.msg) ?? NETWORK_FAILED_TEXT;
    showError(text);
    const data: FailedAnswer = { success: false, msg: text };
    return response ? { ...response, data } : ({ data } as AxiosResponse<FailedAnswer>);
  },
);

export const lorebinClient: AxiosInstance = createClient();

lorebinClient.interceptors.response.use((response) => {
  const body = recordOf(response.data);
  if (response.data === null) return Promise.reject(new NullAnswerError(response));
  if (body?.success !== true) {
    if (body?.login_expired?.login_expired === true) showError(LOGIN_EXPIRED_TEXT);
    showError(textOf(body?.msg) ?? SERVICE_FAILED_TEXT);
  }
  return response;
});
