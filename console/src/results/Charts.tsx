/*
 * Draws the two result charts, each in a titled card. The pass rate chart works only from the rows
 * it is given, while the completion chart asks the data provider itself whenever its filter's
 * content changes. Both show a text in place of an empty chart.
 */
import { Box, Card, CardContent, Typography } from '@mui/material';
import { BarChart } from '@mui/x-charts/BarChart';
import { LineChart } from '@mui/x-charts/LineChart';
import { useEffect, useState } from 'react';
import { useDataProvider, useTranslate } from 'react-admin';
import type { ResultActions } from '../api/dataProvider';

/**
 * Also the height of the blank box shown while loading, so the card doesn't jump when the line
 * chart arrives.
 */
const HEIGHT = 240;
// The last day's label is centred on the drawing area's right edge: room for half of it (a date).
const LAST_LABEL_ROOM = 44;

/** A chart with its title, in a card of its own. */
function ChartCard({ title, children }: { title: string; children: React.ReactNode }) {
  const translate = useTranslate();
  return (
    <Card variant="outlined" sx={{ flex: 1, minWidth: 320 }}>
      <CardContent>
        <Typography variant="subtitle1" component="h2">
          {translate(title)}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}

/** The pass rate of each quiz shown, in percent. */
export function PassRateChart({ rows }: { rows: { name: string; pass_rate: number | null }[] }) {
  const translate = useTranslate();
  // A null rate means there is nothing to draw, but a rate of 0 stays in as a real result.
  const taken = rows.filter((r) => r.pass_rate !== null);
  // The chart grows with its bars: 6 quizzes need 6 * 28 + 60 = 228 and get the minimum of 240,
  // while 10 get 340. A name of 22 characters is kept whole; a longer one is cut to 21 and an
  // ellipsis.
  return (
    <ChartCard title="results.passRateChart">
      {taken.length === 0 ? (
        <Typography color="text.secondary">{translate('results.noSubmissions')}</Typography>
      ) : (
        <BarChart
          height={Math.max(HEIGHT, taken.length * 28 + 60)}
          layout="horizontal"
          yAxis={[
            {
              scaleType: 'band',
              width: 150,
              data: taken.map((r) => (r.name.length > 22 ? `${r.name.slice(0, 21)}…` : r.name)),
            },
          ]}
          xAxis={[{ min: 0, max: 100, valueFormatter: (v: number) => `${v}%` }]}
          series={[
            {
              data: taken.map((r) => Math.round(r.pass_rate! * 100)),
              label: translate('results.passRatePercent'),
              valueFormatter: (v: number | null) => (v === null ? '' : `${v} %`),
            },
          ]}
          hideLegend
        />
      )}
    </ChartCard>
  );
}

/** Completions per day and in all, for the filters (and the quiz, when named). */
export function CompletionChart({ filter }: { filter: Record<string, unknown> }) {
  const provider = useDataProvider() as unknown as ResultActions;
  const translate = useTranslate();
  // Callers may pass a new object on every render. Comparing its JSON text lets the effect run
  // again only when the content differs, instead of after each render.
  const key = JSON.stringify(filter);
  // Undefined means that no answer has come yet; an empty list means no completions, or a request
  // that failed.
  const [days, setDays] = useState<{ day: string; completed: number }[] | undefined>();
  useEffect(() => {
    // Each run of the effect has its own flag, so a slow answer for an earlier filter can't
    // overwrite the newer one.
    let live = true;
    provider.completion(JSON.parse(key) as Record<string, unknown>).then(
      (r) => live && setDays(r.data),
      () => live && setDays([]),
    );
    return () => {
      live = false;
    };
  }, [provider, key]);
  // Running total over the days in the order received: 2, 0 and 3 completions become 2, 2 and 5.
  const cumulative = (days ?? []).reduce<number[]>((all, d) => [...all, (all.at(-1) ?? 0) + d.completed], []);
  return (
    <ChartCard title="results.completionChart">
      {days === undefined ? (
        <Box sx={{ height: HEIGHT }} />
      ) : days.length === 0 ? (
        <Typography color="text.secondary">{translate('results.noSubmissions')}</Typography>
      ) : (
        <LineChart
          height={HEIGHT}
          margin={{ right: LAST_LABEL_ROOM }}
          xAxis={[{ scaleType: 'point', data: days.map((d) => d.day) }]}
          yAxis={[{ min: 0 }]}
          series={[
            { data: cumulative, label: translate('results.completedInAll'), showMark: true },
            { data: days.map((d) => d.completed), label: translate('results.completedPerDay'), showMark: true },
          ]}
        />
      )}
    </ChartCard>
  );
}
