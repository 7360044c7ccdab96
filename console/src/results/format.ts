import { useLocaleState, useTranslate } from 'react-admin';
import { fullName } from '../people/names';
import { downloadCsv, toCsv, type CsvColumn } from './csv';

/** A duration in seconds as m:ss, or h:mm:ss from an hour on. */
export function duration(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds)) return '—';
  const whole = Math.round(seconds);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** Shares, amounts and dates in the console's language. */
export function useFormat() {
  const [locale] = useLocaleState();
  const tag = locale === 'fr' ? 'fr-CA' : 'en-CA';
  const percent = new Intl.NumberFormat(tag, { style: 'percent', maximumFractionDigits: 0 });
  const money = new Intl.NumberFormat(tag, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  return {
    share: (v: number | null | undefined) => (v === null || v === undefined ? '—' : percent.format(v)),
    amount: (v: number) => money.format(v),
    watch: (v: number | null | undefined) => (v === null || v === undefined ? '—' : percent.format(v / 100)),
    date: (iso: string) => new Date(iso).toLocaleString(tag, { dateStyle: 'medium', timeStyle: 'short' }),
  };
}

/** A share as a percentage with one decimal, as the CSV gives it. */
export const percentCell = (v: number | null | undefined) =>
  v === null || v === undefined ? null : Math.round(v * 1000) / 10;

export { fullName };

/**
 * A react-admin exporter writing the columns named by their field labels in the console's
 * language; `(%)` and `(s)` headers hold percentages and seconds.
 */
export function useCsvExporter<T>(resource: string, columns: [string, (row: T) => unknown, ('%' | 's')?][]) {
  const translate = useTranslate();
  return (rows: T[]) => {
    const csvColumns: CsvColumn<T>[] = columns.map(([field, value, unit]) => ({
      // A field of another resource is named by its whole key.
      header: `${translate(field.includes('.') ? field : `resources.${resource}.fields.${field}`)}${unit ? ` (${unit})` : ''}`,
      value,
    }));
    downloadCsv(`${resource}-${new Date().toISOString().slice(0, 10)}`, toCsv(rows, csvColumns));
  };
}
