export declare const BUILD_ENV_NAMES: string[];
export declare function buildEnvDefine(): Record<string, string>;
export declare function pagePeerUrls(env?: Record<string, string | undefined>): string[];
