import { z } from 'zod';
import { handlerGroup } from './handlerTypes';
import { noArgs } from './handlerArgs';
// The overlay window is known once the bridge is installed for it, also a re-created one.
export const typingSyncHandlers = handlerGroup(({ window, services: { typingSync } }) => {
  typingSync.initialize((event, payload) => window.send(event, payload));
  // A page that connects is a new one (a reload, or a reload after a crash): it has shown no
  // answer yet. A closed window has no page at all.
  window.onReadyToShow(() => void typingSync.pageGone('a new page was loaded'));
  window.onClosed(() => void typingSync.pageGone('the overlay window closed'));
  return {
    toggleTypingSync: {
      args: noArgs,
      run: () => typingSync.toggle(),
      // The door has logged the failure already.
      failure: (message) => ({ enabled: false, permissionGranted: false, error: message }),
    },
    setTypingSyncActive: {
      args: z.tuple([z.boolean()]),
      run: (active) => typingSync.setActive(active),
      failure: (message) => ({ enabled: false, permissionGranted: false, error: message }),
    },
    checkTypingSyncPermission: {
      args: noArgs,
      run: () => typingSync.checkPermission(),
      failure: () => ({ granted: false, canRequest: false }),
    },
    requestTypingSyncPermission: {
      args: noArgs,
      run: async () => {
        await typingSync.requestPermission();
        return { success: true };
      },
      failure: (message) => ({ success: false, error: message }),
    },
  };
});
