import { config } from '../core/config';
import type { Transport } from './transport';
import { retrieveJsonPayloadFromResponse } from './transport';
import { makeUrlParams } from './url';

function videoHostUrl(videoId: string): string {
  const base = config.VIDEO_API_URL.endsWith('/') ? config.VIDEO_API_URL : `${config.VIDEO_API_URL}/`;
  return `${base}videos/${encodeURIComponent(videoId)}${makeUrlParams({ access_token: config.VIMEO_API_TOKEN })}`;
}

/** The video host's description of one video, as received (no key conversion); passes every failure on. */
export async function fetchVideoDescription(transport: Transport, videoId: string): Promise<unknown> {
  const answer = await transport.rawHttpRequest(videoHostUrl(videoId), 'GET');
  return retrieveJsonPayloadFromResponse(answer);
}
