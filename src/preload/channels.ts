// IPC channel names shared by the preload and the Electron adapter. Every request travels on
// one channel and every event on another; the bridge name rides along as the first argument.
export const ELECTRON_CHANNELS = {
  request: 'quorvel:request',
  event: 'quorvel:event',
} as const;
