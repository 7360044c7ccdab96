/*
 * Runs createDirectoryFiles against an in-memory file system and a fake fetch that answers from a
 * small table of addresses. The mock Directory and File objects hold only a path and look up their
 * state in two shared collections, so separate objects for one path agree. Each test goes through
 * the public methods and checks what they return.
 */
import { createDirectoryFiles } from './offlineFiles.native';

// An in-memory stand-in for expo-file-system's Directory and File: paths joined with "/", a
// directory exists once created, a file once created or written.
jest.mock('expo-file-system', () => {
  const files = new Map<string, Uint8Array>();
  const dirs = new Set<string>();
  const join = (parts: unknown[]) =>
    parts
      .map((part) => (typeof part === 'string' ? part : (part as { uri: string }).uri))
      .join('/')
      .replace(/([^:/])\/+/g, '$1/')
      .replace(/\/$/, '');
  const under = (base: string, path: string) =>
    path.startsWith(`${base}/`) && !path.slice(base.length + 1).includes('/');
  class Directory {
    readonly uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    get exists() {
      return dirs.has(this.uri);
    }
    get name() {
      return this.uri.split('/').pop();
    }
    create() {
      // With its parents, as with the intermediates option.
      for (let at = this.uri.length; at > 'file:///'.length; at = this.uri.lastIndexOf('/', at - 1)) {
        dirs.add(this.uri.slice(0, at));
      }
    }
    delete() {
      // The slash added to the prefix keeps deleting 'doc-1' from taking 'doc-10' along.
      for (const path of [...dirs]) if (path === this.uri || path.startsWith(`${this.uri}/`)) dirs.delete(path);
      for (const path of [...files.keys()]) if (path.startsWith(`${this.uri}/`)) files.delete(path);
    }
    list() {
      // Entries must be real instances of these two classes, because the code under test sorts
      // them with instanceof.
      return [
        ...[...dirs].filter((path) => under(this.uri, path)).map((path) => new Directory(path)),
        ...[...files.keys()].filter((path) => under(this.uri, path)).map((path) => new File(path)),
      ];
    }
  }
  class File {
    readonly uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    get exists() {
      return files.has(this.uri);
    }
    get name() {
      return this.uri.split('/').pop();
    }
    get size() {
      return files.get(this.uri)?.length ?? 0;
    }
    create() {
      // A missing parent is an error here, so a write that skipped creating the item's directory
      // would fail the test.
      if (!dirs.has(this.uri.slice(0, this.uri.lastIndexOf('/')))) throw new Error('No such directory');
      files.set(this.uri, new Uint8Array());
    }
    delete() {
      files.delete(this.uri);
    }
    write(content: string | Uint8Array) {
      files.set(this.uri, typeof content === 'string' ? new TextEncoder().encode(content) : content);
    }
    async text() {
      return new TextDecoder().decode(files.get(this.uri));
    }
    async bytes() {
      return files.get(this.uri) ?? new Uint8Array();
    }
  }
  return { Directory, File, Paths: { document: new Directory('file:///documents') } };
});

const bodies: Record<string, { status: number; body?: string; etag?: string }> = {
  'https://x.test/a.pdf': { status: 200, body: 'PDF-A', etag: '"a1"' },
  'https://x.test/gone.pdf': { status: 404, body: 'no' },
};
beforeEach(async () => {
  // The mock's collections outlive a single test, so files left by one would show up in the next
  // one's list().
  await createDirectoryFiles().clear();
  global.fetch = jest.fn(async (url: string, init: { headers: Record<string, string> }) => {
    const reply = bodies[url]!;
    // Only an equal If-None-Match gets the 304, which must have a null body; an entry without an
    // etag is answered in full.
    if (reply.etag && init.headers['If-None-Match'] === reply.etag) return new Response(null, { status: 304 });
    return new Response(reply.body, { status: reply.status, headers: reply.etag ? { etag: reply.etag } : {} });
  }) as unknown as typeof fetch;
});

describe('kept files in the documents directory', () => {
  it('downloads into an item, lists it with its size and record, and gives the file its address', async () => {
    const files = createDirectoryFiles();
    expect(await files.list()).toEqual([]);
    expect(await files.download('doc-1', 'document.pdf', 'https://x.test/a.pdf')).toEqual({
      notModified: false,
      size: 5,
      etag: '"a1"',
    });
    await files.writeText('doc-1', 'notes.txt', 'abc');
    // The 8 bytes are 5 of 'PDF-A' and 3 of 'abc'; meta is null until setMeta has run.
    expect(await files.list()).toEqual([{ name: 'doc-1', size: 8, meta: null }]);
    await files.setMeta('doc-1', '{"kind":"document"}');
    // The size stays 8 because the record's own bytes are not counted.
    expect(await files.list()).toEqual([{ name: 'doc-1', size: 8, meta: '{"kind":"document"}' }]);
    expect(files.fileUri('doc-1', 'document.pdf')).toBe('file:///documents/offline-content/doc-1/document.pdf');
    expect(files.fileUri('doc-1', 'other.pdf')).toBeNull();
    expect(new TextDecoder().decode((await files.readBytes('doc-1', 'document.pdf'))!)).toBe('PDF-A');
  });

  it('a matching ETag leaves the file; an HTTP failure keeps nothing', async () => {
    const files = createDirectoryFiles();
    await files.download('doc-1', 'document.pdf', 'https://x.test/a.pdf');
    expect(await files.download('doc-1', 'document.pdf', 'https://x.test/a.pdf', { etag: '"a1"' })).toEqual({
      notModified: true,
    });
    await expect(files.download('doc-2', 'document.pdf', 'https://x.test/gone.pdf')).rejects.toThrow('HTTP 404');
    // The HTTP error is thrown before the item's directory is made, so no file can be there.
    expect(files.fileUri('doc-2', 'document.pdf')).toBeNull();
  });

  it('removes one item, or everything', async () => {
    const files = createDirectoryFiles();
    await files.download('doc-1', 'document.pdf', 'https://x.test/a.pdf');
    await files.download('doc-2', 'document.pdf', 'https://x.test/a.pdf');
    await files.remove('doc-1');
    expect((await files.list()).map((item) => item.name)).toEqual(['doc-2']);
    await files.clear();
    // clear() removed the root directory itself, so this also covers listing when there is no
    // root.
    expect(await files.list()).toEqual([]);
  });
});
