/**
 * Types the plain JavaScript module for TypeScript callers. The text built by desktopEntryText,
 * with its Exec line quoted through execArg, is what installDesktopIntegration and setAutostart
 * write to disk, while autostartEnabled only checks that the file named by autostartFile exists.
 */
export declare const ENTRY_NAME: string;
export declare const ICON_NAME: string;
export declare function execArg(arg: string): string;
export declare function desktopEntryText(opts: { command: string[]; icon: string; autostart?: boolean }): string;
export interface InstallPlaces { binDir: string; applicationsDir: string; iconDir: string }
export declare function installPlaces(opts?: { root?: boolean; env?: NodeJS.ProcessEnv }): InstallPlaces;
export declare function installDesktopIntegration(opts: {
  packageRoot: string; nodePath?: string; places?: InstallPlaces;
  /** The launcher's program and arguments (default node on the package's bin/vantra.mjs). */
  command?: string[];
  iconSource?: string;
}): { launcher: string; entry: string; icon: string };
export declare function autostartFile(env?: NodeJS.ProcessEnv): string;
/**
 * Command and icon are required even when `on` is false, although removal reads neither.
 */
export declare function setAutostart(on: boolean, opts: { command: string[]; icon: string; env?: NodeJS.ProcessEnv }): string;
export declare function autostartEnabled(env?: NodeJS.ProcessEnv): boolean;
