// Which display numbers the test Xvfb may take: QUORVEL_XVFB_DISPLAYS keeps parallel runs apart.
import { candidateDisplays, displayRange } from '../support/xvfb';

describe('the test displays', () => {
  it.each([
    { env: undefined, range: { low: 40, high: 499 } },
    { env: '', range: { low: 40, high: 499 } },
    { env: '600-609', range: { low: 600, high: 609 } },
    { env: ' 7-7 ', range: { low: 7, high: 7 } },
  ])('QUORVEL_XVFB_DISPLAYS=$env is the range $range.low–$range.high', ({ env, range }) => {
    expect(displayRange({ QUORVEL_XVFB_DISPLAYS: env })).toEqual(range);
  });

  it.each(['40', '499-40', '40-', 'a-b', '40..499', '-3-5'])('refuses QUORVEL_XVFB_DISPLAYS=%s with what to write', (env) => {
    expect(() => displayRange({ QUORVEL_XVFB_DISPLAYS: env })).toThrow(/must be LOW-HIGH display numbers such as 40-499/);
  });

  it('tries numbers inside the range only, from a random start, wrapping at its end', () => {
    expect(candidateDisplays({ low: 600, high: 604 }, undefined, () => 0.7)).toEqual([603, 604, 600, 601, 602]);
    const wide = candidateDisplays({ low: 40, high: 499 }, undefined, () => 0.999);
    expect(wide).toHaveLength(60);
    expect(wide.every((n) => n >= 40 && n <= 499)).toBe(true);
    expect(wide.slice(0, 2)).toEqual([499, 40]);
  });

  it('starts at a given first number, which must lie in the range', () => {
    expect(candidateDisplays({ low: 10, high: 12 }, 11)).toEqual([11, 12, 10]);
    expect(() => candidateDisplays({ low: 10, high: 12 }, 13)).toThrow(/outside 10-12/);
  });
});
