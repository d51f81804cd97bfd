/**
 * Types the demo build's paths, staleness check and build step.
 */
export declare const projectRoot: string;
export declare const browserDir: string;
export declare function demoBuildIsStale(): boolean;
export declare function ensureDemoBuild(options?: { log?: (line: string) => void }): string;
