// Step 12's block: how to check in a meeting what other people see. Where captures leave the
// overlay out, the check shows it is invisible; where they do not (the step card above says why),
// the block says how to keep it out of a share all the same.
import { capturesShowOverlay } from '../../playground/steps';
import type { StepSystem } from '../../playground/steps';

export function ScreenShareCheck({ system }: { system: StepSystem }) {
  if (capturesShowOverlay(system)) {
    return (
      <section className="qv-pg-share" data-testid="screen-share-check" data-captured="true" aria-labelledby="qv-pg-share-title">
        <h3 id="qv-pg-share-title">🖥️ Screen Sharing Shows the Overlay Here</h3>
        <h4>Keep it out of a share</h4>
        <ol>
          <li>Before you share your entire screen, hide the overlay with Fn + F1; the same key brings it back</li>
          <li>Or share a single application window instead of the entire screen</li>
        </ol>
        <h4>See for yourself</h4>
        <ol>
          <li>
            Start a test share (Google Meet: <strong>&quot;Present now&quot;</strong>, Zoom: <strong>&quot;Share screen&quot;</strong>)
          </li>
          <li>Look at the preview: what it shows, the other participants see</li>
        </ol>
      </section>
    );
  }
  return (
    <section className="qv-pg-share" data-testid="screen-share-check" aria-labelledby="qv-pg-share-title">
      <h3 id="qv-pg-share-title">🖥️ Verify Invisibility During Screen Sharing</h3>
      <h4>Google Meet</h4>
      <ol>
        <li>Start or join a meeting</li>
        <li>Click &quot;Present now&quot; and share your entire screen</li>
        <li>Verify the overlay is not visible to other participants</li>
      </ol>
      <h4>Zoom (Recommended Settings)</h4>
      <ol>
        <li>Open Zoom Settings</li>
        <li>
          Go to <strong>Share screen → Advanced</strong>
        </li>
        <li>
          In <strong>&quot;screen capture mode&quot;</strong> section
        </li>
        <li>
          Select <strong>&quot;Advanced capture with window filtering&quot;</strong>
        </li>
        <li>Start screen share and verify the overlay is invisible</li>
      </ol>
    </section>
  );
}
