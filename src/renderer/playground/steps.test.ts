import type { CaptureProtectionInfo } from '../../shared/types/window';
import { getStepById, stepTexts } from './steps';
import type { StepSystem } from './steps';

const X11: CaptureProtectionInfo = { kept: false, reason: 'X11 has no way to keep a window out of captures' };
const KEPT: CaptureProtectionInfo = { kept: true, reason: null };
const linux = (capture: CaptureProtectionInfo | null): StepSystem => ({ mac: false, capture });
const mac = (capture: CaptureProtectionInfo | null): StepSystem => ({ mac: true, capture });
const texts = (id: number, system: StepSystem) => stepTexts(getStepById(id)!, system);

describe('step texts per system', () => {
  it.each<[string, number, StepSystem, Partial<Record<'title' | 'description' | 'hint' | 'keys', string>>]>([
    ['step 1 on X11', 1, linux(X11), { hint: 'Screen sharing shows the overlay on this desktop: this is how you hide it before you share your screen.', keys: 'Fn + F1' }],
    ['step 1 where captures leave it out', 1, mac(KEPT), { hint: 'This is how you hide the app during screen sharing or meetings.' }],
    ['step 3 on Linux', 3, linux(X11), { keys: 'Ctrl + Shift + F' }],
    ['step 3 on macOS', 3, mac(KEPT), { keys: 'Cmd + Shift + F' }],
    ['step 8 on Linux', 8, linux(X11), { description: 'Reposition the overlay using Ctrl + Arrow keys.', keys: 'Ctrl + Arrows' }],
    ['step 8 on macOS', 8, mac(KEPT), { description: 'Reposition the overlay using Cmd + Arrow keys.', keys: 'Cmd + Arrows' }],
    ['step 10 on Linux', 10, linux(X11), { hint: 'Use Ctrl+Arrows (Move Window) if the overlay is blocking your typing area.' }],
    ['step 10 on macOS', 10, mac(KEPT), { hint: 'Use Cmd+Arrows (Move Window) if the overlay is blocking your typing area.' }],
    [
      'step 12 on X11',
      12,
      linux(X11),
      {
        title: 'Check Screen Sharing (Optional)',
        description:
          'Screen sharing will show the overlay on this desktop: X11 has no way to keep a window out of captures. Start a test share in Google Meet or Zoom to see what others would see.',
        hint: 'Hide the overlay with Fn + F1 before you share your screen, or share a single window instead of the entire screen.',
      },
    ],
    [
      'step 12 before the host has said',
      12,
      mac(null),
      { title: 'Check Screen Sharing (Optional)', description: 'Screen sharing may show the overlay on this desktop. Start a test share in Google Meet or Zoom to see what others would see.' },
    ],
    [
      'step 12 where captures leave it out',
      12,
      mac(KEPT),
      { title: 'Verify Invisibility (Optional)', description: 'Start a screen share in Google Meet or Zoom to verify the app is invisible.' },
    ],
  ])('%s', (_name, id, system, expected) => {
    expect(texts(id, system)).toMatchObject(expected);
  });

  it('no text promises invisibility where captures show the overlay, and none names the other system’s modifier', () => {
    for (let id = 1; id <= 12; id++) {
      const onX11 = texts(id, linux(X11));
      const all = `${onX11.title} ${onX11.description} ${onX11.hint} ${onX11.keys ?? ''}`;
      expect(all).not.toMatch(/Cmd|is invisible|not visible|Verify Invisibility/);
      const onMac = texts(id, mac(KEPT));
      expect(`${onMac.description} ${onMac.hint} ${onMac.keys ?? ''}`).not.toMatch(/Ctrl|\{/);
    }
  });
});
