/** What a video download needs of an HLS playlist. */
export interface MediaPlaylist {
  /** Addresses of the files it refers to (segments, and an initialisation map), absolute, in order. */
  files: string[];
  /** The playlist with each address replaced by the local name of its file. */
  localText: string;
  localNames: string[];
}

/** The variant playlists of a master playlist, with their bandwidth; empty for a media playlist. */
export function variantsOf(text: string, base: string): { url: string; bandwidth: number }[] {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  const variants: { url: string; bandwidth: number }[] = [];
  lines.forEach((line, i) => {
    if (!line.startsWith('#EXT-X-STREAM-INF:')) return;
    const next = lines.slice(i + 1).find((candidate) => candidate !== '' && !candidate.startsWith('#'));
    if (next === undefined) return;
    const bandwidth = Number(/BANDWIDTH=(\d+)/.exec(line)?.[1] ?? Infinity);
    variants.push({ url: new URL(next, base).href, bandwidth });
  });
  return variants;
}

function extensionOf(url: string): string {
  const match = /\.([a-z0-9]{1,5})$/i.exec(new URL(url).pathname);
  return match ? `.${match[1]!.toLowerCase()}` : '';
}

/**
 * Reads a media playlist whose addresses are relative to `base`. A stream encrypted with keys
 * cannot be kept this way and fails, as does a live one (no end tag): neither would play from files.
 */
export function readMediaPlaylist(text: string, base: string): MediaPlaylist {
  if (!text.trimStart().startsWith('#EXTM3U')) throw new Error('The video playlist is not an HLS playlist');
  if (!/^#EXT-X-ENDLIST\s*$/m.test(text)) throw new Error('A live video cannot be downloaded');
  const files: string[] = [];
  const localNames: string[] = [];
  const local = (url: string) => {
    const name = `part${files.length}${extensionOf(url)}`;
    files.push(url);
    localNames.push(name);
    return name;
  };
  const out = text.split(/\r?\n/).map((raw) => {
    const line = raw.trim();
    if (line.startsWith('#EXT-X-KEY:') && !/METHOD=NONE/.test(line)) {
      throw new Error('An encrypted video cannot be downloaded');
    }
    if (line.startsWith('#EXT-X-MAP:')) {
      return line.replace(/URI="([^"]+)"/, (_, uri: string) => `URI="${local(new URL(uri, base).href)}"`);
    }
    if (line === '' || line.startsWith('#')) return raw;
    return local(new URL(line, base).href);
  });
  if (files.length === 0) throw new Error('The video playlist has no segments');
  return { files, localNames, localText: out.join('\n') };
}
