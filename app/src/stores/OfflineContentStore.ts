import { action, computed, makeObservable, observable, observableShallow, runInAction } from 'mobx';
import { z } from 'zod';

import { Diagnostics } from '../core/diagnostics';
import { DOCUMENT_FILE, documentItemName } from '../platform/keptNames';
import type { KeptItem, OfflineFiles } from '../platform/types';
import { DeviceStorage } from './deviceStorage';
import type { AppEnv } from './env';
import { readMediaPlaylist, variantsOf } from './hlsPlaylist';
import { addQuizContentMethods, type QuizContentHost } from './quizContent';

export const MEGABYTE = 1024 * 1024;
/** Room for offline content until the user picks another. */
export const DEFAULT_OFFLINE_BUDGET = 100 * MEGABYTE;
export const OFFLINE_BUDGET_CHOICES = [25, 100, 250, 500].map((n) => n * MEGABYTE);
/** Waited after a catalogue arrives before documents are fetched, so that the first screen goes first. */
export const OFFLINE_SYNC_DELAY_MS = 1500;
/** A kept document older than this is checked against its host at the next sync (as the old cache did). */
export const REVALIDATE_AFTER_MS = 6 * 60 * 60 * 1000;

const PLAYLIST_FILE = 'index.m3u8';

const DocumentMetaSchema = z.object({
  kind: z.literal('document'),
  url: z.string(),
  etag: z.string().optional(),
  keptAt: z.number(),
});
const VideoMetaSchema = z.object({
  kind: z.literal('video'),
  quizId: z.number(),
  videoId: z.string(),
  poster: z.string().optional(),
  duration: z.number().optional(),
  keptAt: z.number(),
});
const MetaSchema = z.discriminatedUnion('kind', [DocumentMetaSchema, VideoMetaSchema]);
type DocumentMeta = z.infer<typeof DocumentMetaSchema>;
type VideoMeta = z.infer<typeof VideoMetaSchema>;

interface Kept<M> {
  item: string;
  size: number;
  meta: M;
}

export function videoItemName(quizId: number): string {
  return `video-${quizId}`;
}

/** What the catalogue offers now, most wanted first. */
export interface OfflineOffer {
  /** Addresses of the documents of the offered quizzes, in the order they should be kept. */
  documents: string[];
  /** Ids of the offered video quizzes with their video ids. */
  videos: { quizId: number; videoId: string }[];
}

/** A downloaded video, ready for the player. */
export interface KeptVideoSource {
  videoUrl: string;
  thumbnailUrl?: string;
  videoDuration?: number;
}

export interface VideoDownload {
  /** 0 to 1. */
  progress: number;
  controller: AbortController;
}

/**
 * The content kept on the device for learning without a network: the documents of the offered
 * quizzes, fetched in the background up to a budget, and the videos the user downloads (phones).
 */
export class OfflineContentStore {
  budgetBytes = DEFAULT_OFFLINE_BUDGET;
  /** Kept documents by address. */
  documents = new Map<string, Kept<DocumentMeta>>();
  /** Downloaded videos by quiz id. */
  videos = new Map<number, Kept<VideoMeta>>();
  /** Video downloads under way, by quiz id. */
  videoDownloads = new Map<number, VideoDownload>();
  /** Quiz ids whose last video download failed. */
  failedVideos = new Set<number>();
  /** True once what the device holds has been read. */
  isReady = false;
  isClearing = false;

  private readonly records: DeviceStorage;
  private started?: Promise<void>;
  /** One sync after another; a clear makes a running one stop. */
  private syncs: Promise<void> = Promise.resolve();
  private generation = 0;
  private pendingOffer?: () => OfflineOffer;
  private syncTimer?: unknown;
  /** Sizes of documents found too large for the room they had, so that they are not fetched at every start. */
  private readonly tooLarge = new Map<string, number>();
  /** The documents' order in the last offer: the first are the last to go. */
  private order: string[] = [];

  constructor(
    private readonly env: AppEnv,
    private readonly files: OfflineFiles = env.platform.offlineFiles,
  ) {
    this.records = new DeviceStorage(env.platform.keyValueStorage);
    makeObservable<OfflineContentStore, 'setKept' | 'forgetKept'>(this, {
      budgetBytes: observable,
      documents: observableShallow,
      videos: observableShallow,
      videoDownloads: observableShallow,
      failedVideos: observableShallow,
      isReady: observable,
      isClearing: observable,
      documentBytes: computed,
      videoBytes: computed,
      usedBytes: computed,
      setKept: action,
      forgetKept: action,
    });
  }

  get keepsVideos(): boolean {
    return this.files.keepsVideos;
  }

  get documentBytes(): number {
    let sum = 0;
    for (const kept of this.documents.values()) sum += kept.size;
    return sum;
  }

  get videoBytes(): number {
    let sum = 0;
    for (const kept of this.videos.values()) sum += kept.size;
    return sum;
  }

  get usedBytes(): number {
    return this.documentBytes + this.videoBytes;
  }

  /** Reads what the device holds and the chosen budget; once, however often it is called. */
  start(): Promise<void> {
    this.started ??= this.readDevice();
    return this.started;
  }

  private async readDevice(): Promise<void> {
    const budget = await this.records.readOfflineBudget();
    let items: KeptItem[] = [];
    try {
      items = await this.files.list();
    } catch (error) {
      console.warn('The offline content cannot be listed', error);
    }
    for (const found of items) {
      const meta = parseMeta(found.meta);
      // A save that never finished (the app was closed meanwhile) is only in the way.
      if (!meta) await this.files.remove(found.name).catch(() => undefined);
      else this.setKept(found.name, found.size, meta);
    }
    runInAction(() => {
      if (budget !== null) this.budgetBytes = budget;
      this.isReady = true;
    });
  }

  /**
   * The catalogue changed: the sync runs a moment later, so that it never delays what is being
   * shown, with the offer as it stands then.
   */
  offerChanged(offer: () => OfflineOffer): void {
    this.pendingOffer = offer;
    if (this.syncTimer !== undefined) return;
    this.syncTimer = this.env.clock.setTimeout(() => {
      this.syncTimer = undefined;
      const next = this.pendingOffer;
      this.pendingOffer = undefined;
      // In an idle moment: the page's own work goes first.
      if (next) this.env.idle.run(() => void this.sync(next()));
    }, OFFLINE_SYNC_DELAY_MS);
  }

  /** Stops a sync that is waiting to start. */
  destroy(): void {
    if (this.syncTimer !== undefined) this.env.clock.clearTimeout(this.syncTimer);
    this.syncTimer = undefined;
    this.pendingOffer = undefined;
  }

  /**
   * Drops what is no longer offered, then keeps the offered documents in their order while they fit
   * in the budget (less the downloaded videos): one that does not fit is dropped, or not fetched.
   */
  sync(offer: OfflineOffer): Promise<void> {
    const run = this.syncs.then(() => this.syncNow(offer));
    this.syncs = run.catch(() => undefined);
    return run;
  }

  private async syncNow(offer: OfflineOffer): Promise<void> {
    if (!this.files.canKeep) return;
    await this.start();
    const generation = this.generation;
    const stale = () => generation !== this.generation;
    const offered = new Set(offer.documents);
    for (const [url, kept] of [...this.documents]) {
      if (!offered.has(url)) await this.drop(kept.item);
    }
    const videoIds = new Map(offer.videos.map((v) => [v.quizId, v.videoId]));
    for (const [quizId, kept] of [...this.videos]) {
      // Withdrawn, or its video replaced by another.
      if (videoIds.get(quizId) !== kept.meta.videoId) await this.drop(kept.item);
    }

    this.order = [...offered];
    let room = this.budgetBytes - this.videoBytes;
    for (const url of this.order) {
      // One document per idle moment, so that keeping them never makes a long task.
      await this.env.idle.turn();
      if (stale()) return;
      const kept = this.documents.get(url);
      const known = kept?.size ?? this.tooLarge.get(url);
      if (known !== undefined && known > room) {
        if (kept) await this.drop(kept.item);
        continue;
      }
      try {
        const size = await this.keepDocument(url, kept, stale);
        if (size === undefined) return;
        if (size > room) {
          this.tooLarge.set(url, size);
          await this.drop(documentItemName(url));
        } else {
          room -= size;
        }
      } catch (error) {
        // No network: what is kept stays, and the next catalogue tries again.
        if (error instanceof TypeError) return;
        console.warn('A document could not be kept for offline use', url, error);
      }
    }
  }

  /** Downloads a document not kept yet, or checks an old kept one; gives its size (none once cleared). */
  private async keepDocument(
    url: string,
    kept: Kept<DocumentMeta> | undefined,
    stale: () => boolean,
  ): Promise<number | undefined> {
    const now = this.env.clock.now();
    if (kept && now - kept.meta.keptAt < REVALIDATE_AFTER_MS) return kept.size;
    const item = documentItemName(url);
    const result = await this.files.download(item, DOCUMENT_FILE, url, { etag: kept?.meta.etag });
    if (stale()) {
      await this.files.remove(item).catch(() => undefined);
      return undefined;
    }
    const size = result.notModified ? (kept?.size ?? 0) : result.size;
    const etag = result.notModified ? kept?.meta.etag : result.etag;
    const meta: DocumentMeta = { kind: 'document', url, keptAt: now, ...(etag ? { etag } : {}) };
    await this.files.setMeta(item, JSON.stringify(meta));
    this.setKept(item, size, meta);
    return size;
  }

  /** A new budget, kept on the device; what no longer fits goes at once. */
  async setBudget(bytes: number): Promise<void> {
    runInAction(() => {
      this.budgetBytes = bytes;
    });
    await this.records.writeOfflineBudget(bytes).catch((error: unknown) => {
      Diagnostics.logError('Unable to save the offline budget', { error });
    });
    await this.syncs;
    let room = bytes - this.videoBytes;
    // The most wanted stay; any not in the last offer go first.
    const rank = (url: string) => {
      const at = this.order.indexOf(url);
      return at < 0 ? Number.MAX_SAFE_INTEGER : at;
    };
    const byOrder = [...this.documents.values()].sort((a, b) => rank(a.meta.url) - rank(b.meta.url));
    for (const kept of byOrder) {
      if (kept.size <= room) room -= kept.size;
      else await this.drop(kept.item);
    }
  }

  /** Removes everything kept; a running sync or download stops. Documents come back with the next catalogue. */
  async clear(): Promise<void> {
    this.generation += 1;
    runInAction(() => {
      this.isClearing = true;
    });
    for (const download of this.videoDownloads.values()) download.controller.abort();
    try {
      await this.files.clear();
      runInAction(() => {
        this.documents.clear();
        this.videos.clear();
        this.failedVideos.clear();
      });
      this.tooLarge.clear();
    } finally {
      runInAction(() => {
        this.isClearing = false;
      });
    }
  }

  /** The downloaded video of a quiz, when it is the quiz's current video. */
  keptVideo(quizId: number, videoId: string | undefined): KeptVideoSource | undefined {
    const kept = this.videos.get(quizId);
    if (!kept || kept.meta.videoId !== videoId) return undefined;
    const videoUrl = this.files.fileUri(kept.item, PLAYLIST_FILE);
    if (!videoUrl) return undefined;
    const thumbnailUrl = kept.meta.poster ? (this.files.fileUri(kept.item, kept.meta.poster) ?? undefined) : undefined;
    return { videoUrl, thumbnailUrl, videoDuration: kept.meta.duration };
  }

  /** Keeps a quiz's video (its HLS playlist and segments) for playing from the device. */
  async downloadVideo(quizId: number, videoId: string | undefined): Promise<void> {
    if (!this.keepsVideos || this.videoDownloads.has(quizId) || !videoId) return;
    await this.start();
    const generation = this.generation;
    const controller = new AbortController();
    const item = videoItemName(quizId);
    runInAction(() => {
      this.failedVideos.delete(quizId);
      this.videoDownloads.set(quizId, { progress: 0, controller });
    });
    const progress = (value: number) =>
      runInAction(() => {
        if (this.videoDownloads.get(quizId)?.controller === controller) {
          this.videoDownloads.set(quizId, { progress: value, controller });
        }
      });
    try {
      const description = await this.describeVideo(videoId);
      const playlist = await this.mediaPlaylist(description.videoUrl);
      await this.files.remove(item);
      const parts = playlist.files.length + (description.thumbnailUrl ? 1 : 0);
      let size = 0;
      for (const [i, url] of playlist.files.entries()) {
        if (controller.signal.aborted) throw new Error('The download was stopped');
        const saved = await this.files.download(item, playlist.localNames[i]!, url, { signal: controller.signal });
        if (!saved.notModified) size += saved.size;
        progress((i + 1) / (parts + 1));
      }
      let poster: string | undefined;
      if (description.thumbnailUrl) {
        const name = `poster${/\.(jpe?g|png|webp)$/i.exec(new URL(description.thumbnailUrl).pathname)?.[0] ?? ''}`;
        // The video plays without its picture.
        const saved = await this.files
          .download(item, name, description.thumbnailUrl, { signal: controller.signal })
          .catch(() => undefined);
        if (saved && !saved.notModified) {
          poster = name;
          size += saved.size;
        }
        progress(parts / (parts + 1));
      }
      await this.files.writeText(item, PLAYLIST_FILE, playlist.localText);
      size += playlist.localText.length;
      if (controller.signal.aborted || generation !== this.generation) throw new Error('The download was stopped');
      const meta: VideoMeta = {
        kind: 'video',
        quizId,
        videoId,
        keptAt: this.env.clock.now(),
        ...(poster ? { poster } : {}),
        ...(description.videoDuration !== undefined ? { duration: description.videoDuration } : {}),
      };
      await this.files.setMeta(item, JSON.stringify(meta));
      this.setKept(item, size, meta);
    } catch (error) {
      await this.files.remove(item).catch(() => undefined);
      if (!controller.signal.aborted) {
        Diagnostics.logError('Unable to download the video', { error });
        runInAction(() => this.failedVideos.add(quizId));
      }
    } finally {
      runInAction(() => {
        if (this.videoDownloads.get(quizId)?.controller === controller) this.videoDownloads.delete(quizId);
      });
    }
  }

  /** Stops a download under way, or removes the downloaded video. */
  async removeVideo(quizId: number): Promise<void> {
    this.videoDownloads.get(quizId)?.controller.abort();
    runInAction(() => {
      this.videoDownloads.delete(quizId);
      this.failedVideos.delete(quizId);
    });
    await this.drop(videoItemName(quizId));
  }

  private async describeVideo(videoId: string): Promise<Required<Pick<KeptVideoSource, 'videoUrl'>> & KeptVideoSource> {
    const transport = this.env.transport;
    const host: QuizContentHost = { fetchVimeoVideo: (id) => addQuizContentMethods.fetchVimeoVideo(transport, id) };
    await addQuizContentMethods.fetchQuizContent(host, videoId);
    if (!host.videoUrl) throw new Error('The video host gave no stream for the video');
    return { videoUrl: host.videoUrl, thumbnailUrl: host.thumbnailUrl, videoDuration: host.videoDuration };
  }

  private async playlistText(url: string): Promise<string> {
    const reply = await this.env.transport.rawHttpRequest(url, 'GET');
    if (reply.status < 200 || reply.status > 299) throw new Error(`The video playlist answered HTTP ${reply.status}`);
    return reply.text;
  }

  /** The media playlist behind the stream's address: a master playlist's smallest variant. */
  private async mediaPlaylist(url: string) {
    const text = await this.playlistText(url);
    const variants = variantsOf(text, url).sort((a, b) => a.bandwidth - b.bandwidth);
    const chosen = variants[0];
    if (!chosen) return readMediaPlaylist(text, url);
    return readMediaPlaylist(await this.playlistText(chosen.url), chosen.url);
  }

  private async drop(item: string): Promise<void> {
    try {
      await this.files.remove(item);
      this.forgetKept(item);
    } catch (error) {
      console.warn('Kept offline content could not be removed', item, error);
    }
  }

  private setKept(item: string, size: number, meta: DocumentMeta | VideoMeta): void {
    if (meta.kind === 'document') {
      // Re-inserted so that the map's order is the order documents were last kept in.
      this.documents.delete(meta.url);
      this.documents.set(meta.url, { item, size, meta });
    } else {
      this.videos.set(meta.quizId, { item, size, meta });
    }
  }

  private forgetKept(item: string): void {
    for (const [url, kept] of [...this.documents]) if (kept.item === item) this.documents.delete(url);
    for (const [quizId, kept] of [...this.videos]) if (kept.item === item) this.videos.delete(quizId);
  }
}

function parseMeta(text: string | null): DocumentMeta | VideoMeta | null {
  if (text === null) return null;
  try {
    return MetaSchema.parse(JSON.parse(text));
  } catch {
    return null;
  }
}
