// The live engine's way to the service: plain HTTP with the module's custom headers, through the
// engine's proxy rule when it has one (an HTTP proxy by CONNECT, or SOCKS).

import http from 'node:http';
import https from 'node:https';
import { HttpsProxyAgent } from 'https-proxy-agent';
import { SocksProxyAgent } from 'socks-proxy-agent';

/** An agent for a proxy rule; none for "" (a direct connection). */
export function agentForRule(rule: string): http.Agent | undefined {
  if (!rule) return undefined;
  const scheme = rule.slice(0, rule.indexOf(':')).toLowerCase();
  if (scheme.startsWith('socks')) return new SocksProxyAgent(rule, { keepAlive: false });
  return new HttpsProxyAgent(rule, { keepAlive: false });
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  agent?: http.Agent;
  signal?: AbortSignal;
}

/** Starts a request; resolves with the response head, its body still to be read. */
export function send(url: URL, options: RequestOptions = {}): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const body = options.body === undefined ? undefined : Buffer.from(options.body, 'utf8');
    const headers: Record<string, string> = { ...options.headers };
    if (body) headers['Content-Length'] = String(body.length);
    const transport = url.protocol === 'https:' ? https : http;
    const request = transport.request(url, {
      method: options.method ?? 'GET',
      headers,
      ...(options.agent ? { agent: options.agent } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
    });
    request.once('response', resolve);
    request.once('error', reject);
    request.end(body);
  });
}

/** Reads a whole answer body. */
export async function readAll(response: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The service refused: its status and what its answer said. */
export class ServiceRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly serviceMessage: string,
    readonly content: string,
    /** The refusal's "additional_info" record (who holds a lock), when it has one. */
    readonly additionalInfo?: Record<string, unknown>,
  ) {
    super(`the service answered ${status} ${code}`);
  }
}

/** The refusal a failed answer stands for. */
export async function refusalOf(response: http.IncomingMessage): Promise<ServiceRefusal> {
  const text = (await readAll(response)).toString('utf8');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  if (typeof json === 'object' && json !== null) {
    const answer = json as {
      error?: unknown;
      error_code?: unknown;
      message?: unknown;
      additional_info?: unknown;
    };
    const code =
      typeof answer.error === 'string'
        ? answer.error
        : typeof answer.error_code === 'string'
          ? answer.error_code
          : '';
    const message = typeof answer.message === 'string' ? answer.message : '';
    const info = answer.additional_info;
    const additional =
      typeof info === 'object' && info !== null && !Array.isArray(info)
        ? (info as Record<string, unknown>)
        : undefined;
    return new ServiceRefusal(response.statusCode ?? 0, code, message, '', additional);
  }
  return new ServiceRefusal(response.statusCode ?? 0, '', '', text);
}

/** A JSON call; a status of 400 or more raises its refusal. */
export async function callJson(url: URL, options: RequestOptions = {}): Promise<Record<string, unknown>> {
  const response = await send(url, {
    ...options,
    headers: {
      ...(options.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...options.headers,
    },
  });
  if ((response.statusCode ?? 0) >= 400) throw await refusalOf(response);
  const text = (await readAll(response)).toString('utf8');
  const json: unknown = JSON.parse(text);
  return typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
}
