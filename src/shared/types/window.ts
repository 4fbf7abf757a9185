export interface WindowSize {
  width: number;
  height: number;
}

/** A rectangle of the page in CSS pixels from the top-left of its viewport. */
export interface PageRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowPosition {
  x: number;
  y: number;
}

/** `kept`: the overlay is left out of screen captures and sharing; else `reason` says why not. */
export interface CaptureProtectionInfo {
  kept: boolean;
  reason: string | null;
}
