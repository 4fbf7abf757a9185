export interface KeystrokeEvent {
  key: string;
  keyCode: number;
  isEnter: boolean;
  timestamp: number;
}

export interface TypingSyncStatus {
  enabled: boolean;
  permissionGranted: boolean;
  /** Whether the hook reads keys now (the host also stops it by itself: page gone, signed out). */
  isCapturing?: boolean;
  error?: string;
  /** What the keyboard hook cannot hear on this desktop (a Wayland session), in the user's words. */
  notice?: string;
}

export interface TypingSyncToggleResult {
  enabled: boolean;
  permissionGranted: boolean;
  isCapturing?: boolean;
  error?: string;
  notice?: string;
}

export interface TypingSyncPermission {
  granted: boolean;
  canRequest: boolean;
}

export const TYPING_SYNC_CONSTANTS = {
  MAX_BUFFER_SIZE: 500,
  MATCH_THRESHOLD: 0.8,
  PROCESSING_TIMEOUT_MS: 50,
} as const;

/** One answer line that the user may type. */
export interface ResponseLine {
  /** The line as written in the answer, indentation kept, without its line break. */
  line: string;
  isComment: boolean;
}
