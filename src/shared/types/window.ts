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
