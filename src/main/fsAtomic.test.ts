import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic, writeFileAtomicSync } from './fsAtomic';

// The temporary's random part, fixed so a test can plant a name where the next write will go.
const FIXED = Buffer.from('a1b2c3d4e5f6', 'hex');
const tempOf = (file: string) => `${file}.${FIXED.toString('hex')}.tmp`;

const writers: [string, (file: string, data: string) => Promise<void>][] = [
  ['writeFileAtomic', (file, data) => writeFileAtomic(file, data)],
  ['writeFileAtomicSync', async (file, data) => writeFileAtomicSync(file, data)],
];

let dir: string;
let victim: string;
let target: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-fsatomic-'));
  victim = path.join(dir, 'victim.txt');
  target = path.join(dir, 'settings.json');
  fs.writeFileSync(victim, 'the victim keeps this');
  vi.spyOn(crypto, 'randomBytes').mockImplementation((() => Buffer.from(FIXED)) as unknown as typeof crypto.randomBytes);
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe.each(writers)('%s with a name planted in the folder', (_name, write) => {
  it.each<[string, (tmp: string) => void]>([
    ['a symlink to another file at the temporary', (tmp) => fs.symlinkSync(victim, tmp)],
    // A hard link shares the victim's inode: opening it without O_EXCL writes into the victim.
    ['a hard link to another file at the temporary', (tmp) => fs.linkSync(victim, tmp)],
    ['a planted temporary', (tmp) => fs.writeFileSync(tmp, 'planted')],
  ])('refuses %s, writes nothing through it and says a file is in the way', async (_case, plant) => {
    plant(tempOf(target));
    await expect(write(target, 'new content')).rejects.toThrow('Could not write settings.json: a file of the same name is in the way');
    expect(fs.readFileSync(victim, 'utf8')).toBe('the victim keeps this');
    expect(fs.existsSync(target)).toBe(false);
  });

  it('replaces a symlink at the target itself and leaves the file it pointed to alone', async () => {
    fs.symlinkSync(victim, target);
    await write(target, 'new content');
    expect(fs.lstatSync(target).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(target, 'utf8')).toBe('new content');
    expect(fs.readFileSync(victim, 'utf8')).toBe('the victim keeps this');
    expect(fs.readdirSync(dir).sort()).toEqual(['settings.json', 'victim.txt']);
  });
});

describe('the open flags of a temporary', () => {
  // With O_CREAT|O_EXCL the kernel already refuses a planted symlink (EEXIST), so dropping
  // O_NOFOLLOW shows in no outcome above; it is kept in case the exclusive create is ever relaxed.
  const { O_CREAT, O_EXCL, O_NOFOLLOW } = fs.constants;
  const required = O_CREAT | O_EXCL | O_NOFOLLOW;

  it('are exclusive and never follow a link, in both writers', async () => {
    const asyncOpen = vi.spyOn(fsp, 'open');
    const syncOpen = vi.spyOn(fs, 'openSync');
    await writeFileAtomic(target, 'a');
    writeFileAtomicSync(target, 'b');
    const flags = [asyncOpen.mock.calls[0]?.[1], syncOpen.mock.calls[0]?.[1]];
    expect(flags.map((f) => typeof f === 'number' && (f & required) === required)).toEqual([true, true]);
    expect(fs.readFileSync(target, 'utf8')).toBe('b');
  });
});
