export const ROOT: string;
export const APP_DIR: string;
export const DIST_DIR: string;
export const VIDEO_HOST_TOKEN: string;
/** Why the web build must be made again, or undefined when it is current. */
export function buildReason(): string | undefined;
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
/** Exports the web build into app/dist; gives the failure's text, or undefined on success. */
export function buildWeb(reason: string): string | undefined;
