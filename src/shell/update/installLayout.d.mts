/**
 * Types the plain JavaScript folder helpers for TypeScript callers: the lookups answer null when
 * nothing is found, while placing and switching throw on failure.
 */
export declare const VERSIONS: string;
export declare const CURRENT: string;
export declare function installRootOf(packageRoot: string): string | null;
export declare function currentVersion(root: string): string | null;
export declare function switchCurrent(root: string, version: string): string | null;
export declare function placeVersion(root: string, unpacked: string, version: string): string;
export declare function removeOtherVersions(root: string, keep: string[]): void;
