// What the end-to-end tests share: finding Chromium (skipped with one notice when it is missing,
// failed when NIMBREL_E2E_REQUIRED=1), building the page bridges and pages, and checking that no browser
// process outlives a test.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'vitest';
import { CHROMIUM_INSTALL_HINT, locateChromium } from '../../main/platform/chromium';
import { liveProcessesMentioning } from '../../main/platform/chromium/processes';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const chromiumPath: string | null = locateChromium({ env: process.env })?.path ?? null;
const required = process.env.NIMBREL_E2E_REQUIRED === '1';

/** Prints the skip notice once per test run, however many test files skip. */
function noticeOnce(): void {
  const flag = path.join(os.tmpdir(), `nimbrel-e2e-skip-notice-${process.ppid}`);
  try {
    fs.writeFileSync(flag, '', { flag: 'wx' });
  } catch {
    return;
  }
  console.warn(`\n[e2e] Chromium not found: the end-to-end tests are skipped. ${CHROMIUM_INSTALL_HINT}\n`);
}

/** A block of tests that needs Chromium. */
export function describeWithChromium(name: string, body: () => void): void {
  if (chromiumPath) {
    describe(name, body);
    return;
  }
  if (required) {
    describe(name, () => {
      it('has Chromium to run on', () => {
        throw new Error(`NIMBREL_E2E_REQUIRED=1 but Chromium was not found. ${CHROMIUM_INSTALL_HINT}`);
      });
    });
    return;
  }
  noticeOnce();
  describe.skip(name, body);
}

export function tempRoot(label: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `nimbrel-e2e-${label}-`));
}

/** Builds the named page bridges into a folder; returns the folder. */
export async function buildBridges(outDir: string, names: string[]): Promise<string> {
  const script = path.join(REPO_ROOT, 'tools', 'build-bridges.mjs');
  const { buildBridges: build } = (await import(script)) as {
    buildBridges(options: { names: string[]; outDir: string }): Promise<string[]>;
  };
  await build({ names, outDir });
  return outDir;
}

/** Builds the page documents (each html, script and style sheet) into a folder; returns the folder. */
export async function buildPages(outDir: string): Promise<string> {
  const script = path.join(REPO_ROOT, 'tools', 'build-pages.mjs');
  const { buildPages: build } = (await import(script)) as {
    buildPages(options: { outDir: string }): Promise<string[]>;
  };
  await build({ outDir });
  return outDir;
}

/** Fails with the list of processes when anything still mentions the marker (a user-data folder). */
export function expectNoBrowserLeft(marker: string): void {
  const left = liveProcessesMentioning(marker);
  if (left.length > 0) {
    const lines = left.map((p) => `  ${p.pid} ${p.args.join(' ').slice(0, 160)}`).join('\n');
    throw new Error(`browser processes outlived the test:\n${lines}`);
  }
}

/**
 * As `expectNoBrowserLeft`, once the helpers of a browser that has just ended (its zygotes and crash
 * handler, which go after it) have followed it out. On a starved machine that has taken them many
 * seconds; what stays for the whole grace has leaked.
 */
export const BROWSER_HELPERS_GRACE_MS = 45_000;

export async function expectNoBrowserLeftSoon(
  marker: string,
  graceMs = BROWSER_HELPERS_GRACE_MS,
): Promise<void> {
  const deadline = Date.now() + graceMs;
  while (liveProcessesMentioning(marker).length > 0 && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 100));
  expectNoBrowserLeft(marker);
}

/** Waits until `check` holds, or fails naming what was awaited. */
export async function waitFor(what: string, check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export const ARTIFACTS_DIR = path.join(REPO_ROOT, '.e2e-artifacts');

/** A folder for what a failed test leaves behind, named after the test. */
export function artifactFolder(testName: string): string {
  const folder = path.join(ARTIFACTS_DIR, testName.replace(/[^A-Za-z0-9_-]+/g, '-').slice(0, 120));
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

interface ShellLike {
  BrowserWindow: { getAllWindows(): Array<{ id: number; webContents: unknown }> };
  control: {
    page(
      contents: never,
    ): Promise<{ isClosed(): boolean; screenshot(o: { path: string }): Promise<unknown> }>;
  };
}

/** After a failed test: the shell's log lines and a screenshot of every window still open. */
export async function keepShellArtifacts(
  testName: string,
  shell: ShellLike | undefined,
  log: readonly string[],
): Promise<string> {
  const folder = artifactFolder(testName);
  fs.writeFileSync(path.join(folder, 'shell.log'), log.join('\n'));
  for (const win of shell?.BrowserWindow.getAllWindows() ?? []) {
    try {
      const page = await Promise.race([
        shell!.control.page(win.webContents as never),
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no page')), 2000)),
      ]);
      if (!page.isClosed()) await page.screenshot({ path: path.join(folder, `window-${win.id}.png`) });
    } catch {
      // a window without a page has nothing to show
    }
  }
  return folder;
}
