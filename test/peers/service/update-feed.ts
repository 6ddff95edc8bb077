// The update server of the stand-in: each published version has a folder "<base>/<version>/full"
// holding the feed files ("latest.yml", "latest-mac.yml", "latest-linux.yml") and the installer.
// Tests publish versions and pick how a folder misbehaves: a failing feed, a feed that never
// answers, an installer that does not match its SHA-512 or is cut off half-way.

import crypto from 'node:crypto';
import type { Answer, RouteContext, StandInService } from './service';

export const FEED_FILES = ['latest.yml', 'latest-mac.yml', 'latest-linux.yml'] as const;

export type FeedOutcome =
  /** Feed and installer as published. */
  | 'update'
  /** The feed answers HTTP 500. */
  | 'feed-error'
  /** The feed never answers (the connection stays open). */
  | 'hang'
  /** The installer's bytes differ from the SHA-512 in the feed. */
  | 'corrupt-download'
  /** The installer's connection is cut half-way through the body. */
  | 'broken-download'
  /** The feed names the installer without any SHA-512. */
  | 'no-sha512';

export interface PublishOptions {
  /** The installer's content; 1 MiB of random bytes unless given (big enough for several progress steps). */
  payload?: Buffer;
  fileName?: string;
  /** The version the feed announces; the folder's version unless given ("no update" for an older one). */
  feedVersion?: string;
  releaseDate?: string;
}

export interface PublishedRelease {
  /** The folder's version. */
  version: string;
  feedVersion: string;
  fileName: string;
  payload: Buffer;
  /** Base64 SHA-512 of the payload. */
  sha512: string;
  size: number;
  releaseDate: string;
  /** Path of the folder on the service ("<base>/<version>/full"). */
  folderPath: string;
  installerPath: string;
}

export function sha512Base64(data: Buffer): string {
  return crypto.createHash('sha512').update(data).digest('base64');
}

export class UpdateFeed {
  readonly basePath: string;
  /** What every folder does unless `setOutcome` names another for it. */
  outcome: FeedOutcome = 'update';
  private readonly releases = new Map<string, PublishedRelease>();
  private readonly outcomes = new Map<string, FeedOutcome>();

  constructor(
    private readonly service: StandInService,
    options: { basePath?: string } = {},
  ) {
    this.basePath = (options.basePath ?? '/update').replace(/\/+$/, '');
  }

  install(): this {
    this.service.route('GET', `${this.basePath}/:version/full/:file`, (ctx) => this.answer(ctx));
    return this;
  }

  /** The address to configure as "updateUrl". */
  get url(): string {
    return `${this.service.url}${this.basePath}`;
  }

  publish(version: string, options: PublishOptions = {}): PublishedRelease {
    const payload = options.payload ?? crypto.randomBytes(1024 * 1024);
    const release: PublishedRelease = {
      version,
      feedVersion: options.feedVersion ?? version,
      fileName: options.fileName ?? `Nimbrel-Setup-${version}.exe`,
      payload,
      sha512: sha512Base64(payload),
      size: payload.length,
      releaseDate: options.releaseDate ?? '2025-01-15T08:00:00.000Z',
      folderPath: `${this.basePath}/${version}/full`,
      installerPath: '',
    };
    release.installerPath = `${release.folderPath}/${encodeURIComponent(release.fileName)}`;
    this.releases.set(version, release);
    return release;
  }

  setOutcome(version: string, outcome: FeedOutcome): this {
    this.outcomes.set(version, outcome);
    return this;
  }

  release(version: string): PublishedRelease | undefined {
    return this.releases.get(version);
  }

  /** The feed text of a folder, as served under the "update" outcome. */
  feedText(release: PublishedRelease, withSha512 = true): string {
    const sha = withSha512 ? [`    sha512: ${release.sha512}`] : [];
    return [
      `version: ${release.feedVersion}`,
      'files:',
      `  - url: ${release.fileName}`,
      ...sha,
      `    size: ${release.size}`,
      `path: ${release.fileName}`,
      ...(withSha512 ? [`sha512: ${release.sha512}`] : []),
      `releaseDate: '${release.releaseDate}'`,
      '',
    ].join('\n');
  }

  /** Requests for feed files and installers, in order. */
  requests(): RouteContext[] {
    return this.service.requests().filter((r) => r.path.startsWith(`${this.basePath}/`)) as RouteContext[];
  }

  private answer(ctx: RouteContext): Answer {
    const release = this.releases.get(ctx.params.version ?? '');
    if (!release) return { status: 404, body: 'no such release' };
    const outcome = this.outcomes.get(release.version) ?? this.outcome;
    const file = ctx.params.file ?? '';
    if ((FEED_FILES as readonly string[]).includes(file)) {
      switch (outcome) {
        case 'feed-error':
          return { status: 500, body: 'update server failure' };
        case 'hang':
          return { drop: true };
        case 'no-sha512':
          return { body: this.feedText(release, false), headers: { 'Content-Type': 'text/yaml' } };
        default:
          return { body: this.feedText(release), headers: { 'Content-Type': 'text/yaml' } };
      }
    }
    if (file !== release.fileName) return { status: 404, body: 'no such file' };
    const headers = { 'Content-Type': 'application/octet-stream' };
    switch (outcome) {
      case 'corrupt-download': {
        const bytes = Buffer.from(release.payload);
        bytes[bytes.length >> 1] = bytes[bytes.length >> 1]! ^ 0xff;
        return { body: bytes, headers };
      }
      case 'broken-download':
        return { body: release.payload, headers, failMidBody: true };
      default:
        return { body: release.payload, headers };
    }
  }
}
