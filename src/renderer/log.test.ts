import { logger } from './log';

describe('page logger', () => {
  it.each([
    ['info', 'log', ['Started', 3], ['[Part] Started', 3]],
    ['warn', 'warn', ['Odd answer:', { a: 1 }], ['[Part] Odd answer:', { a: 1 }]],
    ['error', 'error', [new Error('x')], ['[Part]', new Error('x')]],
  ] as const)('%s writes one prefixed line through console.%s', (level, method, parts, line) => {
    const spy = vi.spyOn(console, method).mockImplementation(() => {});
    logger('Part')[level](...parts);
    expect(spy.mock.calls).toEqual([line]);
  });
});
