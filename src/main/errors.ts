// One way the host turns a thrown value into text, so log lines and bridge errors read alike.
export function messageOf(error: unknown): string { return error instanceof Error ? error.message : String(error); }
