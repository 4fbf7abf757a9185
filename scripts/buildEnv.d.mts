export declare const BUILD_ENV_NAMES: string[];
export declare function buildEnvDefine(): Record<string, string>;
export declare function pageCsp(options?: { dev?: boolean; env?: Record<string, string | undefined> }): string;
