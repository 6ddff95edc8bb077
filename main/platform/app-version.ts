// The client's version as the build stamps it: the package's own version, read by every shell that has
// no packaged application of its own to ask.
import pkg from '../../package.json';

export const APP_VERSION: string = pkg.version;
