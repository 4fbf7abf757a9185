// A sound server as `pactl` shows it, in memory: enough of info, the short listings, the source
// listing and module loading for the system audio source to be tested without one.
import type { PactlResult, PactlRunner } from '../../src/main/audio/systemAudio';

export interface FakeModule {
  index: number;
  name: string;
  args: string;
}

export class FakeSoundServer implements PactlRunner {
  /** 'refused': the server does not answer; 'missing': pactl is not installed. */
  state: 'up' | 'refused' | 'missing' = 'up';
  sinks = ['alsa_output.pci-0000_00_1f.3.analog-stereo'];
  defaultSink: string | null = 'alsa_output.pci-0000_00_1f.3.analog-stereo';
  modules: FakeModule[] = [
    { index: 0, name: 'module-device-restore', args: '' },
    { index: 7, name: 'module-remap-source', args: 'master=alsa_output.x.monitor source_name=someone_elses' },
  ];
  /** Loading a module with source_properties fails, as a server that does not take them. */
  refuseProperties = false;
  readonly calls: string[][] = [];
  private nextIndex = 20;

  run(args: readonly string[]): Promise<PactlResult> {
    try {
      return Promise.resolve(this.runSync(args));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  runSync(args: readonly string[]): PactlResult {
    this.calls.push([...args]);
    if (this.state === 'missing') throw Object.assign(new Error('spawn pactl ENOENT'), { code: 'ENOENT' });
    if (this.state === 'refused') return { code: 1, stdout: '', stderr: 'Connection failure: Connection refused\n' };
    const ok = (stdout: string): PactlResult => ({ code: 0, stdout, stderr: '' });
    const [cmd, ...rest] = args;
    const what = rest.join(' ');
    if (cmd === 'info') return ok(`Server Name: pulseaudio\nDefault Sink: ${this.defaultSink ?? '@DEFAULT_SINK@'}\nDefault Source: x\n`);
    if (cmd === 'list' && what === 'short sinks') return ok(this.sinks.map((s, i) => `${i}\t${s}\tmodule-alsa-card.c\ts16le 2ch 44100Hz\tSUSPENDED\n`).join(''));
    if (cmd === 'list' && what === 'short modules') return ok(this.modules.map((m) => `${m.index}\t${m.name}\t${m.args}\t\n`).join(''));
    if (cmd === 'list' && what === 'sources') return ok(this.sourceListing());
    if (cmd === 'load-module') {
      const moduleArgs = rest.slice(1);
      if (this.refuseProperties && moduleArgs.some((a) => a.startsWith('source_properties='))) {
        return { code: 1, stdout: '', stderr: 'Failure: Module initialization failed\n' };
      }
      const index = this.nextIndex++;
      this.modules.push({ index, name: rest[0]!, args: moduleArgs.join(' ') });
      return ok(`${index}\n`);
    }
    if (cmd === 'unload-module') {
      const before = this.modules.length;
      this.modules = this.modules.filter((m) => String(m.index) !== rest[0]);
      return this.modules.length < before ? ok('') : { code: 1, stdout: '', stderr: 'Failure: No such entity\n' };
    }
    return { code: 1, stdout: '', stderr: `unknown command ${args.join(' ')}\n` };
  }

  /** Modules of one kind and source name. */
  remapsNamed(sourceName: string): FakeModule[] {
    return this.modules.filter((m) => m.name === 'module-remap-source' && m.args.split(' ').includes(`source_name=${sourceName}`));
  }

  private sourceListing(): string {
    return this.modules
      .filter((m) => m.name === 'module-remap-source')
      .map((m, i) => {
        const name = /source_name=(\S+)/.exec(m.args)?.[1] ?? `remapped${i}`;
        const given = /device\.description='([^']*)'/.exec(m.args)?.[1];
        return `Source #${i + 1}\n\tState: SUSPENDED\n\tName: ${name}\n\tDescription: ${given ?? 'Remapped Monitor of Built-in Audio'}\n\tDriver: module-remap-source.c\n`;
      })
      .join('\n');
  }
}
