/**
 * Types build.mjs for TypeScript importers; build resolves to elapsed milliseconds, ensureBuilt to
 * whether it built.
 */
export declare const PACKAGE_ROOT: string;
export declare function buildIsCurrent(root?: string): boolean;
export declare function build(root?: string, opts?: { minify?: boolean }): Promise<number>;
export declare function ensureBuilt(root?: string): Promise<boolean>;
