export declare const BUILD_ENV_NAMES: string[];
export declare function buildEnvDefine(): Record<string, string>;
