export declare function buildBackend(out?: string): Promise<string>;
