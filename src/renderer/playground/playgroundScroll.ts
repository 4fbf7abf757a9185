// The in-page `playgroundScroll` notice: the tutorial's scroll actions reach the mock answer
// view through it, without the host.
export type PlaygroundScrollDirection = 'up' | 'down';
type Listener = (direction: PlaygroundScrollDirection) => void;

const listeners = new Set<Listener>();

export function sendPlaygroundScroll(direction: PlaygroundScrollDirection): void {
  for (const listener of [...listeners]) listener(direction);
}

/** Returns the function that stops listening. */
export function onPlaygroundScroll(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
