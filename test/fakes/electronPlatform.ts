// The Electron platform over the fake electron module, as each of its tests builds it. The test
// file itself mocks 'electron' with test/fakes/fakeElectron.
import path from 'node:path';
import { createElectronPlatform } from '../../src/main/platform/electron/adapter';
import type { OverlayWindowOptions, Platform } from '../../src/main/platform/port';
import * as electron from './fakeElectron';

export const BUNDLE = path.resolve('/opt/quorvel/dist/main');
export const PAGE_FILE = path.join(BUNDLE, '..', 'renderer', 'index.html');
export const FILE_PAGE: OverlayWindowOptions['page'] = { kind: 'file', path: PAGE_FILE };
export const PAGE_URL = 'app://quorvel/index.html';
export const DEV_PAGE = { kind: 'url' as const, url: 'http://127.0.0.1:3000' };
export const BOUNDS = { x: 960, y: 10, width: 960, height: 150 };

export function platformWith(over: { argv?: string[]; env?: NodeJS.ProcessEnv } = {}): Platform {
  return createElectronPlatform({ bundleDir: BUNDLE, argv: over.argv ?? ['electron', 'main.js'], env: over.env ?? {} });
}

export async function openOverlay(page = FILE_PAGE, platform = platformWith(), openDevTools = false) {
  const win = await platform.windows.createOverlayWindow({ bounds: BOUNDS, title: 'Helper', page, openDevTools });
  const fake = electron.FakeBrowserWindow.instances.at(-1)!;
  return { platform, win, fake, contents: fake.webContents };
}

/** A fresh fake electron and a quiet console; the warnings are returned to be read. */
export function freshElectron(): ReturnType<typeof vi.spyOn> {
  electron.resetFakeElectron();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  return vi.spyOn(console, 'warn').mockImplementation(() => {});
}
