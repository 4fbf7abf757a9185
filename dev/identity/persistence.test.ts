import { describe, expect, it } from 'vitest';
import { CoalescedSaves } from './persistence.js';

// A save that records the state it wrote and ends only when the test lets it.
function controlledSaves() {
  let state = 0;
  const written: number[] = [];
  const pending: (() => void)[] = [];
  const saves = new CoalescedSaves(() => {
    const snapshot = state;
    return new Promise<void>((resolve) => {
      pending.push(() => {
        written.push(snapshot);
        resolve();
      });
    });
  });
  const change = (): void => {
    state += 1;
    saves.changed();
  };
  const finishNext = async (): Promise<void> => {
    for (let i = 0; i < 20 && !pending.length; i += 1) await new Promise((r) => setImmediate(r));
    const next = pending.shift();
    if (!next) throw new Error('no save is running');
    next();
  };
  return { saves, change, written, finishNext, running: () => pending.length };
}

async function isSettled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  for (let i = 0; i < 5; i += 1) await new Promise((r) => setImmediate(r));
  return done;
}

describe('coalesced saves', () => {
  it('saves a burst of changes once, with all of them', async () => {
    const { saves, change, written, finishNext } = controlledSaves();
    change();
    change();
    change();
    const saved = saves.saved();
    await finishNext();
    await saved;
    await saves.idle();
    expect(written).toEqual([3]);
  });

  it('gives changes made during a save the next save, and waits for that one', async () => {
    const { saves, change, written, finishNext, running } = controlledSaves();
    change();
    const first = saves.saved();
    await new Promise((r) => setImmediate(r));
    expect(running()).toBe(1);

    change();
    change();
    const second = saves.saved();
    // Only one save at a time.
    expect(running()).toBe(1);
    await finishNext();
    expect(await isSettled(first)).toBe(true);
    expect(await isSettled(second)).toBe(false);

    await finishNext();
    await second;
    await saves.idle();
    expect(written).toEqual([1, 3]);
  });

  it('answers at once when nothing is waiting to be saved', async () => {
    const { saves, change, finishNext } = controlledSaves();
    expect(await isSettled(saves.saved())).toBe(true);
    change();
    await finishNext();
    await saves.idle();
    expect(await isSettled(saves.saved())).toBe(true);
  });

  it('starts again after going idle', async () => {
    const { saves, change, written, finishNext } = controlledSaves();
    change();
    await finishNext();
    await saves.idle();
    change();
    const saved = saves.saved();
    await finishNext();
    await saved;
    expect(written).toEqual([1, 2]);
  });
});
