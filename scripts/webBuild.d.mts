export const ROOT: string;
export const APP_DIR: string;
export const DIST_DIR: string;
export const VIDEO_HOST_TOKEN: string;
/** Why the web build in `dir` (app/dist by default), made with `env`, must be made again; undefined when current. */
export function buildReason(dir?: string, env?: Record<string, string>): string | undefined;
export interface ExportOptions {
  outputDir?: string;
  env?: Record<string, string>;
  /** Start from an empty Metro cache (default); turn off only with a cache directory of the caller's own. */
  clear?: boolean;
  /** Show the export's warnings and errors only. */
  quiet?: boolean;
}
/** Copies the pdf.js files and runs `expo export --platform web`; gives the failure's text, or undefined on success. */
export function exportWeb(options?: ExportOptions): string | undefined;
export interface BuildOptions {
  /** Where the build goes; app/dist (or WEB_DIR) by default. */
  dir?: string;
  /** Build settings (EXPO_PUBLIC_*) of this build. */
  env?: Record<string, string>;
  /** A Metro cache of this build's own, needed when `env` differs from the main build's. */
  cacheDir?: string;
}
/** Exports the web build; gives the failure's text, or undefined on success. */
export function buildWeb(reason: string, options?: BuildOptions): string | undefined;
export const CONSOLE_APP_DIR: string;
/** The console's build, console/dist (or CONSOLE_DIR). */
export const CONSOLE_DIST_DIR: string;
/** Why the console's build in `dir` must be made again; undefined when current. */
export function consoleBuildReason(dir?: string): string | undefined;
/** Builds the console with Vite; gives the failure's text, or undefined on success. */
export function buildConsole(reason: string, options?: { dir?: string; quiet?: boolean }): string | undefined;
