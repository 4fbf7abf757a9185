import { createListenerRegistry } from './bridgeListeners';

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('listener registry', () => {
  const fresh = () => createListenerRegistry(['askAi', 'toggleMode']);

  it('calls the listeners of an event in the order they came, with the payload', () => {
    const registry = fresh();
    const calls: string[] = [];
    registry.listen('askAi', (p: unknown) => calls.push(`a:${String(p)}`));
    registry.listen('askAi', (p: unknown) => calls.push(`b:${String(p)}`));
    registry.listen('toggleMode', () => calls.push('other'));
    registry.dispatch('askAi', 1);
    expect(calls).toEqual(['a:1', 'b:1']);
  });

  it('reports a throwing listener and still runs the others, every time', () => {
    const registry = fresh();
    const failure = new Error('boom');
    const after = vi.fn();
    registry.listen('askAi', () => {
      throw failure;
    });
    registry.listen('askAi', after);
    registry.dispatch('askAi', undefined);
    registry.dispatch('askAi', undefined);
    expect(after).toHaveBeenCalledTimes(2);
    expect(vi.mocked(console.error).mock.calls).toEqual([
      ['Listener of "askAi" failed:', failure],
      ['Listener of "askAi" failed:', failure],
    ]);
  });

  it('lets a listener stop itself without the next one being skipped', () => {
    const registry = fresh();
    const calls: string[] = [];
    const once = () => {
      calls.push('once');
      registry.stopListening('askAi', once);
    };
    registry.listen('askAi', once);
    registry.listen('askAi', () => calls.push('last'));
    registry.dispatch('askAi', undefined);
    registry.dispatch('askAi', undefined);
    expect(calls).toEqual(['once', 'last', 'last']);
  });

  it('calls the listeners there were when the event came: one added or re-added meanwhile waits for the next', () => {
    const registry = fresh();
    const calls: string[] = [];
    const late = () => calls.push('late');
    // A component that re-subscribes while handling the event (a re-render does), bounded so a
    // registry that iterates its live set fails here rather than looping for ever.
    const again = () => {
      calls.push('again');
      if (calls.length > 8) return;
      registry.stopListening('askAi', again);
      registry.listen('askAi', again);
    };
    registry.listen('askAi', () => {
      calls.push('first');
      registry.listen('askAi', late);
    });
    registry.listen('askAi', again);
    registry.dispatch('askAi', undefined);
    expect(calls).toEqual(['first', 'again']);
    registry.dispatch('askAi', undefined);
    expect(calls).toEqual(['first', 'again', 'first', 'late', 'again']);
  });

  it('holds a handler once however often it is given, and stops exactly that one', () => {
    const registry = fresh();
    const first = vi.fn();
    const second = vi.fn();
    registry.listen('askAi', first);
    registry.listen('askAi', first);
    registry.listen('askAi', second);
    registry.stopListening('askAi', second);
    registry.dispatch('askAi', undefined);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });

  it.each([
    ['listen', 'an unknown event', 'stealSecrets', () => {}, 'listen: unknown event "stealSecrets" ignored'],
    ['listen', 'an inherited property name', 'constructor', () => {}, 'listen: unknown event "constructor" ignored'],
    ['listen', 'a handler that is not a function', 'askAi', 'alert(1)', 'listen: the handler of "askAi" is not a function'],
    ['stopListening', 'an unknown event', 42, () => {}, 'stopListening: unknown event "42" ignored'],
  ] as const)('%s warns about and ignores %s', (op, _label, name, handler, warning) => {
    const registry = fresh();
    registry[op](name, handler);
    expect(console.warn).toHaveBeenCalledWith(warning);
    expect(() => registry.dispatch(String(name), undefined)).not.toThrow();
  });

  it('runs from its own source text alone', () => {
    const revived = new Function(`return (${createListenerRegistry.toString()});`)() as typeof createListenerRegistry;
    const registry = revived(['askAi']);
    const handler = vi.fn();
    registry.listen('askAi', handler);
    registry.dispatch('askAi', 'x');
    expect(handler).toHaveBeenCalledWith('x');
  });
});
