/*
 * Keeps each item as a directory under one root, with its content files and its record side by
 * side. Writing methods create the directory on demand, while reading and removing ones only check
 * whether it exists. A download is fetched into memory first, so a 304 or a failed request leaves
 * the disk as it was.
 */
import { Directory, File, Paths } from 'expo-file-system';

import type { KeptDownload, KeptDownloadResult, KeptItem, OfflineFiles } from './types';

/**
 * Reserved within an item: list() reads a file of this name as the record and leaves it out of the
 * size.
 */
const META_FILE = '.meta';

/** Kept files under the app's documents directory (not the cache, which the system may empty). */
export function createDirectoryFiles(
  root: () => Directory = () => new Directory(Paths.document, 'offline-content'),
): OfflineFiles {
  const itemDir = (item: string) => new Directory(root(), item);

  function prepared(item: string): Directory {
    const dir = itemDir(item);
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    return dir;
  }

  return {
    canKeep: true,
    keepsVideos: true,

    async list(): Promise<KeptItem[]> {
      const base = root();
      // There is no root until the first write, nor after clear().
      if (!base.exists) return [];
      const items: KeptItem[] = [];
      for (const entry of base.list()) {
        if (!(entry instanceof Directory)) continue;
        let size = 0;
        let meta: string | null = null;
        for (const file of entry.list()) {
          if (!(file instanceof File)) continue;
          // An item without this file is still listed, with null meta and the size of whatever
          // files it has.
          if (file.name === META_FILE) meta = await file.text();
          else size += file.size;
        }
        items.push({ name: entry.name, size, meta });
      }
      return items;
    },

    async download(item: string, file: string, url: string, options: KeptDownload = {}): Promise<KeptDownloadResult> {
      const headers: Record<string, string> = {};
      if (options.etag) headers['If-None-Match'] = options.etag;
      const response = await fetch(url, { headers, signal: options.signal });
      // Returned without looking at the disk, so pass an etag only while the file is still kept.
      if (response.status === 304) return { notModified: true };
      if (!response.ok) throw new Error(`The file could not be downloaded (HTTP ${response.status})`);
      // The body is read to its end before the old file is deleted; a connection that breaks
      // midway throws here and the old copy stays.
      const bytes = new Uint8Array(await response.arrayBuffer());
      const target = new File(prepared(item), file);
      if (target.exists) target.delete();
      target.create();
      target.write(bytes);
      return { notModified: false, size: bytes.byteLength, etag: response.headers.get('etag') ?? undefined };
    },

    async writeText(item, file, text) {
      const target = new File(prepared(item), file);
      if (target.exists) target.delete();
      target.create();
      target.write(text);
    },

    async setMeta(item, meta) {
      const target = new File(prepared(item), META_FILE);
      if (target.exists) target.delete();
      target.create();
      target.write(meta);
    },

    async readBytes(item, file) {
      // Uses itemDir rather than prepared, so asking for an unknown item creates no directory.
      const target = new File(itemDir(item), file);
      return target.exists ? target.bytes() : null;
    },

    fileUri(item, file) {
      try {
        const target = new File(itemDir(item), file);
        return target.exists ? target.uri : null;
      } catch {
        // A file system that cannot be read leaves the address to the network.
        return null;
      }
    },

    async remove(item) {
      const dir = itemDir(item);
      if (dir.exists) dir.delete();
    },

    async clear() {
      const base = root();
      // The root goes too; prepared() makes it again, parents included, on the next write.
      if (base.exists) base.delete();
    },
  };
}

export const offlineFiles = createDirectoryFiles();
