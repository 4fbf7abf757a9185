// Kept apart from constants.ts: the host's first module needs the name before any address is read.
export const APP_NAME = 'Quorvel';
