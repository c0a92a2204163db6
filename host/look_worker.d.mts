export declare const LOOK_SLOTS: 3;
export declare const LOOK_FAILED: -1;
export declare const LOOK_MISSING: 0;
export declare const LOOK_FILE: 1;
export declare const LOOK_FOLDER: 2;
export declare const LOOK_LINK: 3;
export declare const LOOK_OTHER: 4;
export declare function lookInto(paths: readonly string[], out: Float64Array): Float64Array;
