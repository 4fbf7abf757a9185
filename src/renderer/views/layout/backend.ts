// Whether the chosen AI back end can answer; without it the layout shows only what needs none.

/** Only DIRECT needs a key (a stored, non-empty one); an unset mode counts as SERVER. */
export function isBackendUsable(aiMode: string | null, apiKey: string | null): boolean {
  return aiMode !== 'DIRECT' || (apiKey !== null && apiKey !== '');
}
