// A signed-in client on the Chromium shell whose stand-in serves the kit gallery from a fresh build
// (a later route replaces the default one), for the files that drive the kit's console in a tab.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { MainWindow } from '../../main/windows';
import { installKitGallery } from '../peers/service/kit-gallery';
import { useClientRig, type ClientRig } from './client-rig';
import { REPO_ROOT, tempRoot } from './support';

export interface GalleryClient {
  rig: ClientRig;
  /** The signed-in main window, there once the file's set-up has run. */
  main: MainWindow;
}

export function useGalleryClient(label: string): GalleryClient {
  const rig = useClientRig({ label, pages: true });
  const client = { rig } as GalleryClient;
  let galleryDir = '';
  beforeAll(async () => {
    galleryDir = tempRoot(`${label}-gallery`);
    const { buildKitGallery } = (await import(path.join(REPO_ROOT, 'tools', 'build-pages.mjs'))) as {
      buildKitGallery(options: { outDir: string }): Promise<string[]>;
    };
    await buildKitGallery({ outDir: galleryDir });
    installKitGallery(rig.standIn.service, { dir: galleryDir }, rig.standIn.login);
    await rig.startClient();
    client.main = await rig.signIn();
  }, 180_000);
  afterAll(() => {
    if (galleryDir) fs.rmSync(galleryDir, { recursive: true, force: true });
  });
  return client;
}
