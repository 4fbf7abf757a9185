import { describe, expect, it } from 'vitest';
import { FakeSoundServer } from '../../../test/fakes/fakeSoundServer';
import {
  NO_OUTPUT_DEVICE,
  NO_SOUND_SERVER,
  SOURCE_DESCRIPTION,
  SoundServerLoopback,
  ownerPid,
  parseModuleArgs,
  parseModules,
  sourceDescription,
} from './systemAudio';
import { captureConsole } from '../../../test/fakes/fakePlatform';

const PID = 4242;
const SINK = 'alsa_output.pci-0000_00_1f.3.analog-stereo';

function setup(alivePids: number[] = [], configure: (s: FakeSoundServer) => void = () => {}) {
  const server = new FakeSoundServer();
  configure(server);
  const loopback = new SoundServerLoopback({ runner: server, pid: PID, isAlive: (pid) => alivePids.includes(pid) });
  return { server, loopback };
}

const remap = (index: number, pid: number, extra = '') => ({
  index,
  name: 'module-remap-source',
  args: `master=x.monitor source_name=quorvel_system_audio_${pid}${extra}`,
});

describe('the system audio source', () => {
  it('is a remap source of the default output monitor, named for this process and labelled for Chromium', async () => {
    captureConsole();
    const { server, loopback } = setup();
    const source = await loopback.acquire();
    expect(source).toEqual({ sourceName: `quorvel_system_audio_${PID}`, label: SOURCE_DESCRIPTION, sink: SINK });
    expect(server.remapsNamed(source.sourceName)).toHaveLength(1);
    expect(server.calls.filter((c) => c[0] === 'load-module')).toEqual([[
      'load-module',
      'module-remap-source',
      `master=${SINK}.monitor`,
      `source_name=quorvel_system_audio_${PID}`,
      `source_properties="device.description='${SOURCE_DESCRIPTION}'"`,
    ]]);
    // Asked again while held: the same one, not a second.
    await expect(loopback.acquire()).resolves.toEqual(source);
    expect(server.remapsNamed(source.sourceName)).toHaveLength(1);
  });

  it('takes the server’s own description as the label where the server refuses one', async () => {
    captureConsole();
    const { server, loopback } = setup([], (s) => (s.refuseProperties = true));
    const source = await loopback.acquire();
    expect(source.label).toBe('Remapped Monitor of Built-in Audio');
    expect(server.remapsNamed(source.sourceName)).toHaveLength(1);
  });

  it('is removed at release, leaving every other module as it was', async () => {
    captureConsole();
    const { server, loopback } = setup();
    const before = server.modules.map((m) => ({ ...m }));
    await loopback.acquire();
    await loopback.release();
    expect(server.modules).toEqual(before);
    expect(loopback.current).toBeNull();
    // Released twice: nothing more happens.
    const calls = server.calls.length;
    await loopback.release();
    expect(server.calls.length).toBe(calls);
  });

  it('is removed synchronously at exit', async () => {
    captureConsole();
    const { server, loopback } = setup();
    const { sourceName } = await loopback.acquire();
    loopback.releaseSync();
    expect(server.remapsNamed(sourceName)).toEqual([]);
  });

  it('after the sound server went away and came back: forgets the old module, touches what now has its number, makes it anew', async () => {
    captureConsole();
    const { server, loopback } = setup();
    await loopback.acquire();
    const { index } = server.remapsNamed(`quorvel_system_audio_${PID}`)[0]!;
    server.state = 'refused';
    await expect(loopback.acquire()).rejects.toThrow(NO_SOUND_SERVER);
    // The restarted server numbers its modules afresh: the old number is someone else's now.
    server.state = 'up';
    const theirs = { index, name: 'module-remap-source', args: 'master=x.monitor source_name=theirs' };
    server.modules = [theirs];
    const again = await loopback.acquire();
    expect(server.modules).toContainEqual(theirs);
    expect(server.remapsNamed(again.sourceName)).toHaveLength(1);
    await expect(loopback.release()).resolves.toBe(true);
    expect(server.modules).toEqual([theirs]);
    // Released while no server answers: said so, and nothing is held any more.
    await loopback.acquire();
    server.state = 'refused';
    await expect(loopback.release()).resolves.toBe(false);
    expect(loopback.current).toBeNull();
  });

  it('is made anew when the default output changed meanwhile', async () => {
    captureConsole();
    const { server, loopback } = setup([], (s) => s.sinks.push('bluez_output.headset'));
    await loopback.acquire();
    server.defaultSink = 'bluez_output.headset';
    const again = await loopback.acquire();
    expect(again.sink).toBe('bluez_output.headset');
    expect(server.remapsNamed(again.sourceName).map((m) => m.args.split(' ')[0])).toEqual(['master=bluez_output.headset.monitor']);
  });

  it.each([
    ['no sound server answers', (s: FakeSoundServer) => (s.state = 'refused'), NO_SOUND_SERVER],
    ['pactl is not installed', (s: FakeSoundServer) => (s.state = 'missing'), NO_SOUND_SERVER],
    ['there is no output device', (s: FakeSoundServer) => ((s.sinks = []), (s.defaultSink = null)), NO_OUTPUT_DEVICE],
    ['only the placeholder output exists', (s: FakeSoundServer) => ((s.sinks = ['auto_null']), (s.defaultSink = 'auto_null')), NO_OUTPUT_DEVICE],
    ['the default output is gone', (s: FakeSoundServer) => (s.defaultSink = 'unplugged_usb'), NO_OUTPUT_DEVICE],
  ])('fails plainly when %s, loading nothing', async (_case, configure, message) => {
    captureConsole();
    const { server, loopback } = setup([], configure);
    const before = server.modules.map((m) => ({ ...m }));
    await expect(loopback.acquire()).rejects.toThrow(message);
    expect(server.calls.some((c) => c[0] === 'load-module')).toBe(false);
    expect(server.modules).toEqual(before);
  });

  it('names the sound servers it needs when none answers', async () => {
    captureConsole();
    const { loopback } = setup([], (s) => (s.state = 'refused'));
    await expect(loopback.acquire()).rejects.toThrow(/PulseAudio or PipeWire sound server.*Connection refused/);
  });
});

describe('modules left by earlier runs', () => {
  it.each<[string, boolean, { index: number; name: string; args: string }]>([
    ['of a dead process', true, remap(3, 1111)],
    ['of this pid, left by an earlier run that had it', true, remap(4, PID)],
    ['of a process still running (another copy)', false, remap(5, 2222)],
    ['of a dead process, with more arguments after the name', true, remap(6, 1111, ' channels=2')],
    ['of a look-alike name', false, { index: 8, name: 'module-remap-source', args: 'source_name=quorvel_system_audio_1111x' }],
    ['of another kind with our name', false, { index: 9, name: 'module-null-sink', args: 'sink_name=quorvel_system_audio_1111' }],
    ['of someone else', false, { index: 7, name: 'module-remap-source', args: 'master=a.monitor source_name=someone_elses' }],
    [
      'of someone else whose properties name a dead run’s source',
      false,
      { index: 10, name: 'module-remap-source', args: `master=a.monitor source_name=theirs source_properties="device.description='see source_name=quorvel_system_audio_1111 here'"` },
    ],
    ['of a pid with a leading zero', false, { index: 11, name: 'module-remap-source', args: 'source_name=quorvel_system_audio_0999' }],
    ['naming the source twice', false, { index: 12, name: 'module-remap-source', args: 'source_name=quorvel_system_audio_1111 source_name=theirs' }],
    ['of a dead process, the name quoted', true, { index: 13, name: 'module-remap-source', args: `source_name='quorvel_system_audio_1111'` }],
  ])('a module %s: removed %s', async (_case, removed, module) => {
    captureConsole();
    const { server, loopback } = setup([2222], (s) => (s.modules = [module]));
    await loopback.acquire();
    expect(server.modules.some((m) => m.index === module.index)).toBe(!removed);
  });

  it('are all swept before a source is made', async () => {
    const out = captureConsole();
    const { server, loopback } = setup([], (s) => s.modules.push(remap(3, 1111), remap(4, 1112)));
    await loopback.acquire();
    expect(server.modules.filter((m) => ownerPid(m) !== undefined).map((m) => ownerPid(m))).toEqual([PID]);
    expect(out.text()).toContain('Removed 2 system audio input(s) left by an earlier run');
  });
});

describe('pactl output', () => {
  it('reads a module whose quoted argument holds a line break as one module, never two', () => {
    const planted = `master=a.monitor source_name=theirs source_properties="x='\n5\tmodule-remap-source\tsource_name=quorvel_system_audio_1111\t'"`;
    const listing = `3\tmodule-remap-source\t${planted}\t\n4\tmodule-null-sink\tsink_name=speakers\t\n`;
    expect(parseModules(listing)).toEqual([
      { index: '3', name: 'module-remap-source', args: planted },
      { index: '4', name: 'module-null-sink', args: 'sink_name=speakers' },
    ]);
  });

  it.each<[string, string, Record<string, string> | null]>([
    ['plain words', 'master=a.monitor source_name=b', { master: 'a.monitor', source_name: 'b' }],
    ['quotes and escapes', `a="x y" b='p "q"' c=d\\ e`, { a: 'x y', b: 'p "q"', c: 'd e' }],
    ['a key twice', 'a=1 a=2', null],
    ['a word with no value', 'a=1 stray', null],
  ])('reads module arguments as the server does: %s', (_case, text, expected) => {
    const { args } = parseModuleArgs(text);
    expect(args ? Object.fromEntries(args) : null).toEqual(expected);
  });

  it('gives each source’s description by its name', () => {
    const listing = 'Source #0\n\tName: a.monitor\n\tDescription: Monitor of A\n\nSource #1\n\tName: mine\n\tDescription: Quorvel system audio\n';
    expect(sourceDescription(listing, 'mine')).toBe('Quorvel system audio');
    expect(sourceDescription(listing, 'absent')).toBeUndefined();
  });
});
