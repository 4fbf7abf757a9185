// Gives the memory of finished uploads back once the server is quiet. What an upload leaves behind (the socket's
// read buffers, the held recording) lives outside V8's heap, so an idle server would otherwise keep it until some
// later request happens to cause a collection.
import v8 from 'node:v8';
import vm from 'node:vm';

const QUIET_MS = 1000;
let collect: (() => void) | null | undefined;
let timer: NodeJS.Timeout | undefined;

function collector(): (() => void) | null {
  if (collect === undefined) {
    try {
      v8.setFlagsFromString('--expose-gc');
      collect = vm.runInNewContext('gc') as () => void;
    } catch {
      collect = null;
    }
  }
  return collect;
}

/** A full collection once nothing has asked for one for a second. */
export function collectWhenQuiet(): void {
  clearTimeout(timer);
  timer = setTimeout(() => collector()?.(), QUIET_MS).unref();
}
