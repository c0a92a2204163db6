export declare const BUILD_INPUTS: readonly string[];
export declare const STAMP_PATH: string;
export declare function buildIsStale(root: string): boolean;
