// Share links of the service: "<service address>/share/<code>" (or "/sharing/"), found anywhere in a
// text such as a launch link or the clipboard, and the address of the external dialog that opens one
// inside the client.

export interface ParsedShareLink {
  /** "share" for both link words. */
  scenario: 'share';
  /** The share code: 26 to 32 word characters. */
  hash: string;
  /** The matched link text as written in the input. */
  url: string;
}

/** The configured service address as text, trimmed, without trailing slashes; "" when absent. */
export function normalizeServiceAddress(hostUrl: unknown): string {
  if (hostUrl === undefined || hostUrl === null) return '';
  return String(hostUrl).trim().replace(/\/+$/, '');
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/**
 * The share-link pattern of the service address, or undefined when the address is empty (then no
 * text is a share link). Case-insensitive and unanchored; the code takes up to 32 word characters.
 */
export function buildShareLinkRegExp(hostUrl: unknown): RegExp | undefined {
  const address = normalizeServiceAddress(hostUrl);
  if (address === '') return undefined;
  return new RegExp(`${escapeForPattern(address)}/(sharing|share)/([A-Za-z0-9_]{26,32})`, 'i');
}

export function parseShareLink(text: unknown, hostUrl: unknown): ParsedShareLink | undefined {
  const input = typeof text === 'string' ? text.trim() : '';
  if (input === '') return undefined;
  const pattern = buildShareLinkRegExp(hostUrl);
  const match = pattern?.exec(input);
  if (!match) return undefined;
  const word = (match[1] ?? '').toLowerCase();
  const scenario = word === 'share' || word === 'sharing' ? 'share' : undefined;
  const hash = (match[2] ?? '').trim();
  const url = match[0].trim();
  if (!scenario || hash === '' || url === '') return undefined;
  return { scenario, hash, url };
}

/** The external dialog's address for a share link, or "" when the address, scenario or code is empty. */
export function buildExternalDialogUrl(
  hostUrl: unknown,
  link: Pick<ParsedShareLink, 'scenario' | 'hash'> | undefined,
): string {
  const address = normalizeServiceAddress(hostUrl);
  if (address === '' || !link?.scenario || !link.hash) return '';
  const query = new URLSearchParams([
    ['scenario', link.scenario],
    ['hash', link.hash],
  ]);
  return `${address}/apps/files/external_dialog?${query.toString()}`;
}

/** Both texts hold a share link of the service, and it is the same link. */
export function isDuplicateClipboardShareLink(text: unknown, last: unknown, hostUrl: unknown): boolean {
  const current = parseShareLink(text, hostUrl);
  const previous = parseShareLink(last, hostUrl);
  return current !== undefined && previous !== undefined && current.url === previous.url;
}
