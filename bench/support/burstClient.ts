// One share of a burst: COUNT requests opened at once (each on its own connection) once "go" arrives on stdin.
// Prints one JSON line: first-byte and completion times in ms from "go", and the errors.
import http from 'node:http';

const url = new URL(process.env.URL!);
const count = Number(process.env.COUNT);
const body = process.env.BODY ?? '';
const headers = JSON.parse(process.env.HEADERS ?? '{}') as Record<string, string>;
// What a whole answer ends with: an event stream's [DONE], or the backend's text of that many bytes.
const endsWith = process.env.ENDS_WITH ?? '';
const bytes = Number(process.env.BYTES ?? 0);

function run(): void {
  const t0 = performance.now();
  const first: number[] = [];
  const done: number[] = [];
  const errors: Record<string, number> = {};
  let left = count;
  const fail = (why: string): void => {
    errors[why] = (errors[why] ?? 0) + 1;
  };
  const finish = (): void => {
    if (--left === 0) process.stdout.write(`${JSON.stringify({ first, done, errors })}\n`, () => process.exit(0));
  };
  for (let i = 0; i < count; i++) {
    let over = false;
    const end = (why?: string): void => {
      if (over) return;
      over = true;
      if (why) fail(why);
      finish();
    };
    const req = http.request(url, { method: 'POST', agent: false, headers: { ...headers, 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        end(`status ${res.statusCode}`);
        return;
      }
      let got = 0;
      let tail = '';
      res.on('data', (c: Buffer) => {
        if (got === 0) first.push(performance.now() - t0);
        got += c.length;
        tail = (tail + c.toString('latin1')).slice(-32);
      });
      res.on('end', () => {
        if ((endsWith && !tail.endsWith(endsWith)) || (bytes && got !== bytes)) return end('incomplete');
        done.push(performance.now() - t0);
        end();
      });
      res.on('error', () => end('cut'));
    });
    req.setTimeout(120_000, () => req.destroy(new Error('timeout')));
    req.on('error', (err: NodeJS.ErrnoException) => end(err.code ?? err.message));
    req.end(body);
  }
}

process.stdout.write('ready\n');
process.stdin.once('data', run);
