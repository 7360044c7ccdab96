/*
 * Chooses the CSV columns for a list by its resource name and hands them to useCsvExporter, which
 * returns the function that writes the file. Each column pairs a field name, used for the
 * translated heading, with a reader for the cell.
 */
import { useTranslate } from 'react-admin';
import { useCsvExporter } from './format';

type R = Record<string, unknown>;
/**
 * Avoids the words "null" and "undefined" inside translation keys and joined cells.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Requests borrow the members' name headings through this prefix; a field containing a dot is
 * taken as a whole translation key.
 */
const M = 'resources.members.fields';

/** The CSV export of the console's other lists, by resource, in the console's language. */
export function useListExporter(resource: string) {
  const translate = useTranslate();
  // The members' editable column is turned round: it holds true only when editable is exactly
  // false. An audit action without a translation falls back to its own name through _.
  const columns: Record<string, [string, (r: R) => unknown][]> = {
    members: [
      ['first_name', (r) => r.first_name],
      ['last_name', (r) => r.last_name],
      ['email', (r) => r.email],
      ['store_address', (r) => r.store_address],
      ['status', (r) => translate(`resources.members.status.${text(r.status)}`)],
      ['roles', (r) => ((r.roles as { tag_name: string }[] | undefined) ?? []).map((x) => x.tag_name).join(', ')],
      ['editable', (r) => r.editable === false],
      ['created', (r) => r.created],
    ],
    requests: [
      [`${M}.first_name`, (r) => r.first_name],
      [`${M}.last_name`, (r) => r.last_name],
      ['email', (r) => r.email],
      ['store_address', (r) => r.store_address],
      ['created', (r) => r.created],
    ],
    stores: ['name', 'address_line1', 'city', 'state', 'country', 'members', 'pending'].map((f) => [f, (r) => r[f]]),
    roles: ['name', 'members', 'quizzes', 'retired'].map((f) => [f, (r) => r[f]]),
    managers: [
      ['email', (r) => r.email],
      ['first_name', (r) => r.first_name],
      ['last_name', (r) => r.last_name],
      ['role', (r) => translate(r.role === 'owner' ? 'console.roleOwner' : 'console.roleManager')],
      ['created', (r) => r.created],
    ],
    quizzes: ['name', 'stream_name', 'stream_level', 'media_type', 'published', 'submissions'].map((f) => [
      f,
      (r) => (f === 'media_type' ? translate(`resources.quizzes.media.${text(r.media_type)}`) : r[f]),
    ]),
    streams: ['name', 'order', 'quizzes'].map((f) => [f, (r) => r[f]]),
    audit: [
      ['at', (r) => r.at],
      ['actor', (r) => r.actor],
      ['action', (r) => translate(`audit.${text(r.action)}`, { _: text(r.action) })],
      ['object_id', (r) => `${text(r.object_type)} ${text(r.object_id)}`],
      ['detail', (r) => JSON.stringify(r.detail ?? {})],
    ],
  };
  // A resource not listed above gets no columns instead of an error.
  return useCsvExporter<R>(resource, columns[resource] ?? []);
}
