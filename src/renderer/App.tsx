// Root view: global styles and toasts stand outside the sign-in gate and are always present.
import { useEffect, useRef } from 'react';
import { useSettingsStore } from './stores/settingsStore';
import { AuthGate } from './views/AuthGate';
import { GlobalStyle } from './views/GlobalStyle';
import { GlobalToastContainer } from './views/GlobalToastContainer';
import { MeetingView } from './views/MeetingView';
import { OverlayLayout } from './views/OverlayLayout';
import { useTextEntryFocusReport } from './shortcuts/textEntryFocus';

export function App() {
  useTextEntryFocusReport();
  const loadStarted = useRef(false);
  useEffect(() => {
    // Once per mount, also under StrictMode's double effects. Started, not awaited:
    // screens show the initial values until the load lands.
    if (loadStarted.current) return;
    loadStarted.current = true;
    void useSettingsStore.getState().loadSettings();
  }, []);

  return (
    <>
      <GlobalStyle />
      <AuthGate>
        <OverlayLayout />
        <MeetingView />
      </AuthGate>
      <GlobalToastContainer />
    </>
  );
}
