// The service's side of fast migration: GET "/user/get_tool_url" answers the migration tool of a
// client type as its body, POST "/user/download_tool" a config.yaml made from the settings it was
// sent. Both need a valid sign-in. Tests script single calls with the answers below (a JSON refusal
// with status 200, an error status, an empty body, a body that never ends) or change the tools.

import { standInToolBytes } from '../fast-migration-tool';
import type { RestApi } from './rest';
import type { Answer, RouteContext, StandInService } from './service';

export const fastMigrationPaths = {
  toolUrl: '/api/v1/user/get_tool_url',
  downloadTool: '/api/v1/user/download_tool',
} as const;

export const CLIENT_TYPES = ['windows', 'mac_arm', 'mac_x86', 'linux_arm', 'linux_x86'] as const;

/** Scripted answers for either endpoint. */
export const fastMigrationAnswers = {
  /** Status 200 with a JSON body: a refusal the client must not take for the file. */
  jsonRefusal: (message: string): Answer => ({ json: { success: false, message } }),
  /** An error status with the service's usual JSON body. */
  errorStatus: (status: number, error = 'stand_in_refusal'): Answer => ({
    status,
    json: { success: false, status_code: status, error },
  }),
  empty: (): Answer => ({ body: '', headers: { 'Content-Type': 'application/octet-stream' } }),
  /** The head and a first part, then nothing more and no end. */
  endless: (): Answer => ({
    body: Buffer.from('#!/bin/sh\n'),
    headers: { 'Content-Type': 'application/octet-stream' },
    stall: true,
  }),
};

/** One YAML line per setting; JSON values are YAML flow values, so the texts stay exactly as sent. */
function configYaml(settings: Record<string, unknown>, userId: number, runSeconds: number): string {
  const lines = [`# migration settings of the stand-in service for user ${userId}`];
  for (const [key, value] of Object.entries(settings)) {
    if (/^[a-z_][a-z0-9_]*$/i.test(key) && value !== undefined)
      lines.push(`${key}: ${JSON.stringify(value)}`);
  }
  lines.push(`stand_in_run_seconds: ${runSeconds}`);
  return `${lines.join('\n')}\n`;
}

export class FastMigrationEndpoints {
  /** The tool served per client type: the stand-in tool for each by default. */
  readonly tools = new Map<string, Buffer>(CLIENT_TYPES.map((type) => [type, standInToolBytes()]));
  /** How long the tool runs, written into each configuration. */
  runSeconds = 60;

  constructor(
    private readonly service: StandInService,
    private readonly rest: RestApi,
  ) {}

  private refusal(ctx: RouteContext): Answer | undefined {
    if (!this.rest.model.requireAuth || this.rest.isValidAuthToken(ctx.headers['auth-token']))
      return undefined;
    return fastMigrationAnswers.errorStatus(401, 'invalid_auth_token');
  }

  install(): this {
    const tool = (ctx: RouteContext): Answer => {
      const refused = this.refusal(ctx);
      if (refused) return refused;
      const body = this.tools.get(ctx.query.client_type ?? '');
      if (!body) {
        return {
          status: 400,
          json: {
            success: false,
            error: 'unsupported_client_type',
            message: 'no migration tool for this client',
          },
        };
      }
      return { body, headers: { 'Content-Type': 'application/octet-stream' } };
    };
    const config = (ctx: RouteContext): Answer => {
      const refused = this.refusal(ctx);
      if (refused) return refused;
      const settings = ctx.json;
      if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) {
        return fastMigrationAnswers.errorStatus(400, 'invalid_settings');
      }
      return {
        body: configYaml(settings as Record<string, unknown>, this.rest.model.user.id, this.runSeconds),
        headers: { 'Content-Type': 'application/x-yaml; charset=utf-8' },
      };
    };
    for (const prefix of ['', '/sync']) {
      this.service.route('GET', `${prefix}${fastMigrationPaths.toolUrl}`, tool);
      this.service.route('POST', `${prefix}${fastMigrationPaths.downloadTool}`, config);
    }
    return this;
  }
}
