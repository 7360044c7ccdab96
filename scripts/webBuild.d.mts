export const ROOT: string;
export const APP_DIR: string;
export const DIST_DIR: string;
export const VIDEO_HOST_TOKEN: string;
/** Why the web build must be made again, or undefined when it is current. */
export function buildReason(): string | undefined;
/** Exports the web build; gives the failure's text, or undefined on success. */
export function buildWeb(reason: string): string | undefined;
