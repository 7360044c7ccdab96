import type { BrotliOptions, ZlibOptions } from 'node:zlib';

export type Coding = 'br' | 'gzip';
export const COMPRESSIBLE: Set<string>;
export const MIN_COMPRESS_BYTES: number;
export const SUFFIXES: Record<Coding, string>;
export function isCompressible(file: string, size: number): boolean;
export function brotliOptions(file: string, size: number): BrotliOptions;
export const GZIP_OPTIONS: ZlibOptions;
/** Writes `name.br` and `name.gz` beside every compressible file of a folder; gives the figures. */
export function precompressDir(dir: string): Promise<{ files: number; raw: number; br: number; gzip: number }>;
