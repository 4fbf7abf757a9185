// A development start that finds the app already running with this profile hands its
// arguments to that copy and ends, before starting any server or build of its own.
// Exit 0: handed over; exit 3: no copy runs with this profile.
import os from 'node:os';
import { resolveUserDataDir } from '../src/main/paths';
import { describeHandOver, handOver, lockSocketPath } from '../src/main/platform/browser/singleInstance';

const argv = process.argv.slice(2);
const userDataDir = resolveUserDataDir(argv, process.env, process.platform, os.homedir());
const result = await handOver(lockSocketPath(userDataDir), { argv: ['node', 'quorvel', ...argv], cwd: process.cwd() });
if (result === 'taken') {
  console.log(`Quorvel is already running with this profile; ${describeHandOver(argv)}.`);
  process.exit(0);
}
process.exit(3);
