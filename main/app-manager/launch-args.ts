// Launch requests: the first start's own arguments, a second instance's arguments and a URL the
// platform asks the client to open, each turned into a `LaunchRequest` and handled: a link of the
// client's scheme, the add-in option, or a plain activation.

import type { AppManagerLogger } from './engine';

export interface LaunchRequest {
  /** "initial" for the first start's own arguments; "second-instance" for everything else. */
  source: string;
  rawArgv: string[];
  protocolUrl?: string;
  addin?: string;
}

export interface LaunchArgsDependencies {
  logger: AppManagerLogger;
  /** The running platform; scheme links are never read from the arguments on macOS. */
  platform: string;
  activateForLaunchRequest(request: LaunchRequest): Promise<void>;
  handleProtocolUrl(url: string, request: LaunchRequest): Promise<boolean>;
  handleAddinLaunch(addin: string, request: LaunchRequest): Promise<boolean>;
}

export class LaunchArgsHandler {
  static readonly PROTOCOL_PREFIX = 'nimbrel://';
  static readonly ADDIN_FLAG = '--addin';

  constructor(private readonly deps: LaunchArgsDependencies) {}

  /** Handles an argument list; never fails (a failure is logged under the label). */
  handleLaunchArgs(source: string, argv: readonly unknown[], label: string): Promise<void> {
    return this.guard(label, () => this.handleLaunchRequest(source, argv));
  }

  /** Handles a URL the platform asked to open (macOS); never fails. */
  handleOpenUrl(url: string, label: string): Promise<void> {
    return this.guard(label, async () => {
      const request: LaunchRequest = { source: 'second-instance', rawArgv: [url], protocolUrl: url };
      const handled = await this.deps.handleProtocolUrl(url, request);
      if (!handled) await this.deps.activateForLaunchRequest(request);
    });
  }

  async handleLaunchRequest(source: string, argv: readonly unknown[]): Promise<void> {
    const { logger } = this.deps;
    const request = this.parseLaunchRequest(source, argv);
    logger.info('[AppManager] launch request=%o', request);

    if (request.protocolUrl !== undefined) {
      logger.info('[AppManager] branch=protocol url=%s', request.protocolUrl);
      if (!(await this.deps.handleProtocolUrl(request.protocolUrl, request))) {
        logger.warn('[AppManager] protocol not handled, fallback activate');
        await this.deps.activateForLaunchRequest(request);
      }
      return;
    }
    if (request.addin !== undefined && request.addin !== '') {
      logger.info('[AppManager] branch=addin addin=%s', request.addin);
      if (!(await this.deps.handleAddinLaunch(request.addin, request))) {
        logger.warn('[AppManager] addin not handled, fallback activate');
        await this.deps.activateForLaunchRequest(request);
      }
      return;
    }
    logger.info('[AppManager] branch=default activate');
    await this.deps.activateForLaunchRequest(request);
  }

  parseLaunchRequest(source: string, argv: readonly unknown[]): LaunchRequest {
    const rawArgv = Array.isArray(argv) ? argv.map((arg) => String(arg)) : [];
    const request: LaunchRequest = { source, rawArgv };
    if (this.deps.platform !== 'darwin') {
      const link = rawArgv.find((arg) => arg.startsWith(LaunchArgsHandler.PROTOCOL_PREFIX));
      if (link !== undefined) request.protocolUrl = link;
    }
    const addin = this.parseAddin(rawArgv);
    if (addin !== undefined) request.addin = addin;
    return request;
  }

  /** The add-in value: "--addin <value>" or "--addin=<value>", whichever comes first. */
  parseAddin(argv: readonly string[]): string | undefined {
    const flag = LaunchArgsHandler.ADDIN_FLAG;
    for (let i = 0; i < argv.length; i++) {
      const arg = argv[i]!;
      if (arg === flag) return argv[i + 1];
      if (arg.startsWith(`${flag}=`)) return arg.slice(flag.length + 1);
    }
    return undefined;
  }

  private async guard(label: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.deps.logger.error(`[AppManager] ${label} failed:`, error);
    }
  }
}
