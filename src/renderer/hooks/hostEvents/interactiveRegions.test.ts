// @vitest-environment jsdom
import { collectRegions, watchRegions } from './interactiveRegions';

/** jsdom lays nothing out: each element says where it is through data-rect="x y w h". */
function layOut(): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-rect]')) {
    const [x, y, w, h] = el.dataset.rect!.split(' ').map(Number) as [number, number, number, number];
    el.getBoundingClientRect = () => ({ x, y, width: w, height: h, left: x, top: y, right: x + w, bottom: y + h, toJSON: () => ({}) });
  }
}

function page(html: string): void {
  document.body.innerHTML = html;
  layOut();
}

beforeEach(() => {
  Object.defineProperty(window, 'innerWidth', { value: 960, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: 300, configurable: true });
  Object.defineProperty(window, 'devicePixelRatio', { value: 1, configurable: true });
});

describe('collectRegions', () => {
  it('takes controls and toasts, drops what lies inside another or has no size, and clips to the viewport', () => {
    page(`
      <header><span data-rect="0 0 960 40">Quorvel</span>
        <button data-rect="800 8 60 24">Sign out</button><a href="#" data-rect="870 8 80 24">Playground</a></header>
      <p data-rect="10 50 900 200">An answer that is only text</p>
      <button data-rect="0 0 0 0">hidden</button>
      <div data-testid="toast-area"><div role="alert" data-rect="600 240 340 50"><span>Failed</span><button data-rect="910 250 20 20">×</button></div></div>
      <input data-rect="900 280 100 40">`);
    expect(collectRegions()).toEqual([
      { x: 800, y: 8, width: 60, height: 24 },
      { x: 870, y: 8, width: 80, height: 24 },
      { x: 600, y: 240, width: 340, height: 50 },
      { x: 900, y: 280, width: 60, height: 20 },
    ]);
  });

  it('gives device pixels on a scaled screen', () => {
    Object.defineProperty(window, 'devicePixelRatio', { value: 2, configurable: true });
    page('<button data-rect="10 20 30 40">Copy</button>');
    expect(collectRegions()).toEqual([{ x: 20, y: 40, width: 60, height: 80 }]);
  });

  it("takes a scrolling pane's scroll bar, not the pane", () => {
    page('<div class="qv-ai" data-rect="0 40 960 260"><p>long answer</p></div>');
    const pane = document.querySelector<HTMLElement>('.qv-ai')!;
    Object.defineProperty(pane, 'offsetWidth', { value: 960 });
    Object.defineProperty(pane, 'clientWidth', { value: 945 });
    Object.defineProperty(pane, 'clientHeight', { value: 260 });
    Object.defineProperty(pane, 'scrollHeight', { value: 1200, configurable: true });
    expect(collectRegions()).toEqual([{ x: 945, y: 40, width: 15, height: 260 }]);
    Object.defineProperty(pane, 'scrollHeight', { value: 200 });
    expect(collectRegions()).toEqual([]);
  });

  it("takes a wide table's sideways scroll bar, and not a checkbox that ignores the mouse", () => {
    page('<div class="qv-md"><div class="qv-md-table" data-rect="10 60 600 120"><table></table></div><input type="checkbox" disabled style="pointer-events: none" data-rect="10 200 14 14"></div>');
    const box = document.querySelector<HTMLElement>('.qv-md-table')!;
    for (const [k, v] of Object.entries({ offsetWidth: 600, clientWidth: 600, offsetHeight: 120, clientHeight: 108, scrollWidth: 1400, scrollHeight: 108 })) {
      Object.defineProperty(box, k, { value: v });
    }
    expect(collectRegions()).toEqual([{ x: 10, y: 168, width: 600, height: 12 }]);
  });
});

describe('watchRegions', () => {
  it('reports at start, then once per frame of changes and only when the regions differ; pointer moves say when it is over a control', async () => {
    page('<button data-rect="10 10 50 20">Audio</button>');
    const sent: unknown[] = [];
    const over: boolean[] = [];
    const watch = watchRegions((r) => sent.push(r), (o) => over.push(o));
    expect(sent).toEqual([[{ x: 10, y: 10, width: 50, height: 20 }]]);

    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    // A change that moves nothing sends nothing.
    document.body.appendChild(document.createElement('p'));
    await frame();
    expect(sent).toHaveLength(1);
    // Two changes in one frame: one report.
    const copy = document.createElement('button');
    copy.dataset.rect = '100 100 40 20';
    document.body.appendChild(copy);
    document.body.appendChild(document.createElement('p'));
    layOut();
    await frame();
    expect(sent).toHaveLength(2);

    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 20, clientY: 15 }));
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 25, clientY: 15 }));
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 500, clientY: 250 }));
    expect(over).toEqual([true, false]);

    watch.resend();
    await frame();
    expect(sent).toHaveLength(3);
    watch.stop();
    copy.remove();
    await frame();
    expect(sent).toHaveLength(3);
  });
});
