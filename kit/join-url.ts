// The URL join every kit REST call uses: the base without trailing slashes, then each non-blank part
// without its leading and trailing slashes, joined by "/".

export function joinUrl(base = '', ...parts: string[]): string {
  const head = base.replace(/\/+$/, '');
  const rest = parts.filter((p) => p.trim() !== '').map((p) => p.replace(/^\/+/, '').replace(/\/+$/, ''));
  return [head, ...rest].join('/');
}
