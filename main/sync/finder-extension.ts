// Registration of the macOS Finder extension. The extension bundle and its registration with the
// system's plug-in registry are not in this build; on macOS that is logged, elsewhere nothing happens.

import { createLogger, LogId, type Logger } from '../logging';

export const FINDER_EXTENSION_BUNDLE = 'PlugIns/finder-extension.appex';

export async function runFinderExtension(
  engine: { readonly shell: { readonly host: { readonly platform: string } } },
  logger: Logger = createLogger(LogId.CORE_ENGINE).scope('finderExtension'),
): Promise<void> {
  try {
    if (engine.shell.host.platform !== 'darwin') return;
    logger.warn(`[FinderExtension] ${FINDER_EXTENSION_BUNDLE} is not part of this build; not registered`);
  } catch {
    // registration never fails its caller
  }
}
