import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { endChildProcesses, untilReaped } from './processTree';

const ARG = '--utility-sub-type=audio.mojom.AudioService';
const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
});

function child(...args: string[]): Promise<ChildProcess> {
  const c = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000); console.log("up")', '--', ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(c);
  return new Promise((resolve) => c.stdout!.once('data', () => resolve(c)));
}

const gone = (c: ChildProcess) => new Promise<string | null>((resolve) => c.once('exit', (_code, signal) => resolve(signal)));

describe('ending the children of a process', () => {
  it('ends only the direct children whose arguments hold the one asked for', async () => {
    const audio = await child('--type=utility', ARG);
    const renderer = await child('--type=renderer');
    const lookalike = await child(`${ARG}-not`);
    const ended = gone(audio);
    expect(endChildProcesses(process.pid, ARG)).toEqual([audio.pid]);
    await expect(ended).resolves.toBe('SIGKILL');
    await untilReaped([audio.pid!], 2000);
    expect(fs.existsSync(`/proc/${audio.pid}`)).toBe(false);
    expect(renderer.exitCode).toBeNull();
    expect(renderer.signalCode).toBeNull();
    expect(lookalike.signalCode).toBeNull();
  });
});
