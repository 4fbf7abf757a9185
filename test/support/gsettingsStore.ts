// The real gsettings on a settings store of the test's own, with schemas of the same ids and keys
// as gnome-settings-daemon's: what the app writes is read back as GNOME would read it.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { GsettingsRunner } from '../../src/main/platform/wayland/gnomeKeybindings';

export const MEDIA_KEYS = 'org.gnome.settings-daemon.plugins.media-keys';
export const ENTRY = `${MEDIA_KEYS}.custom-keybinding`;

const SCHEMA = `<?xml version="1.0" encoding="UTF-8"?>
<schemalist>
  <schema id="${MEDIA_KEYS}" path="/org/gnome/settings-daemon/plugins/media-keys/">
    <key name="custom-keybindings" type="as"><default>[]</default></key>
  </schema>
  <schema id="${ENTRY}">
    <key name="name" type="s"><default>''</default></key>
    <key name="command" type="s"><default>''</default></key>
    <key name="binding" type="s"><default>''</default></key>
  </schema>
</schemalist>
`;

export interface GsettingsStore {
  dir: string;
  run: GsettingsRunner;
  remove(): void;
}

/** withSchemas false: a system whose GNOME settings are not installed. */
export function makeGsettingsStore(withSchemas = true): GsettingsStore {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-gsettings-'));
  const schemas = path.join(dir, 'schemas');
  fs.mkdirSync(schemas);
  if (withSchemas) {
    fs.writeFileSync(path.join(schemas, `${MEDIA_KEYS}.gschema.xml`), SCHEMA);
    execFileSync('glib-compile-schemas', [schemas]);
  }
  // Only the test's schemas: GSETTINGS_SCHEMA_DIR adds to the system's, so XDG_DATA_DIRS points away too.
  const env = { ...process.env, GSETTINGS_SCHEMA_DIR: schemas, XDG_DATA_DIRS: path.join(dir, 'share'), GSETTINGS_BACKEND: 'keyfile', XDG_CONFIG_HOME: path.join(dir, 'config') };
  const run: GsettingsRunner = (args) =>
    new Promise((resolve, reject) =>
      execFile('gsettings', args, { env }, (err, out, stderr) => (err ? reject(new Error(`gsettings ${args[0]} failed: ${stderr.trim()}`)) : resolve(out))),
    );
  return { dir, run, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
