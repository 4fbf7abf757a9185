import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { build } from 'esbuild';
import { buildEnvDefine } from '../../scripts/buildEnv.mjs';
import { preloadBuildOptions } from '../../scripts/preloadBundle.mjs';
import type { Bridge } from '../shared/bridge';
import * as electron from '../../test/fakes/fakeElectron';

// The preload as the build writes it (same options, same file kind), run in a context of its
// own with nothing but what a sandboxed preload has: what breaks only once bundled shows here.
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-preload-'));
  electron.resetFakeElectron();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it('the built preload installs the bridge, delivers an event and sends a request', async () => {
  const outfile = path.join(dir, 'preload.cjs');
  await build({ ...preloadBuildOptions(buildEnvDefine(), outfile), logLevel: 'silent' });
  const required: string[] = [];
  const module = { exports: {} };
  const context = vm.createContext({
    module,
    exports: module.exports,
    require: (id: string) => {
      required.push(id);
      if (id !== 'electron') throw new Error(`The sandboxed preload cannot require ${id}`);
      return electron;
    },
    console,
    setTimeout,
    clearTimeout,
  });
  vm.runInContext(fs.readFileSync(outfile, 'utf8'), context, { filename: outfile });
  expect(required).toEqual(['electron']);

  const bridge = electron.contextBridge.mainWorld.quorvel as Bridge;
  expect(Object.keys(bridge).sort()).toEqual(['listen', 'request', 'stopListening']);

  const shown: unknown[] = [];
  bridge.listen('scrollAudio', (direction) => shown.push(direction));
  electron.ipcRenderer.deliver('quorvel:event', 'scrollAudio', 'down');
  expect(shown).toEqual(['down']);

  electron.ipcRenderer.answer = async (_channel, _name, key) => (key === 'model' ? 'gpt-x' : null);
  await expect(bridge.request('getSetting', 'model')).resolves.toBe('gpt-x');
  expect(electron.ipcRenderer.invocations).toEqual([['quorvel:request', 'getSetting', 'model']]);
});
