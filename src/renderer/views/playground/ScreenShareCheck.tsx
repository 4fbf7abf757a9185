// Step 12's block: how to check in a meeting that other people cannot see the overlay.
export function ScreenShareCheck() {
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
