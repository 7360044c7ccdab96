/*
 * Shows quiz results as a list with charts above it, and as a page for one quiz that goes down
 * through its versions to each question and option. The list keeps its filters in react-admin's
 * store; the quiz page reads them back, sends them with its request and says so in a notice. Rates
 * arrive as fractions and are formatted for display here, apart from a question's share of right
 * answers, which is worked out on the spot.
 */
import CheckIcon from '@mui/icons-material/Check';
import {
  Alert,
  Box,
  Card,
  CardContent,
  Chip,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import type { results } from '@tavrin/contract';
import {
  Datagrid,
  ExportButton,
  FilterButton,
  FunctionField,
  List,
  NumberField,
  Show,
  TextField,
  TopToolbar,
  useListContext,
  useRecordContext,
  useStore,
  useTranslate,
} from 'react-admin';
import { CompletionChart, PassRateChart } from './Charts';
import { resultFilters } from './filters';
import { duration, percentCell, useCsvExporter, useFormat } from './format';

type Row = results.QuizResultsRow;
type Detail = results.QuizResultsDetail;
/**
 * Version and question types are taken from the detail type by index, so they follow the contract
 * without being declared again.
 */
type Version = Detail['versions_detail'][number];
type Question = Version['questions'][number];

// A question most takers get wrong is flagged as misunderstood.
const MISUNDERSTOOD_BELOW = 0.5;

/**
 * Has to sit inside the `List`, whose context supplies both inputs. The pass rates cover just the
 * rows loaded for the current page, whereas the completion chart sends the filters to the server
 * and doesn't depend on paging.
 */
function Charts() {
  const { data, filterValues } = useListContext<Row>();
  return (
    <Stack direction="row" sx={{ gap: 2, p: 2, flexWrap: 'wrap' }}>
      <CompletionChart filter={filterValues} />
      <PassRateChart rows={data ?? []} />
    </Stack>
  );
}

function Actions() {
  return (
    <TopToolbar>
      <FilterButton />
      <ExportButton maxResults={10_000} />
    </TopToolbar>
  );
}

/** Each quiz (all its versions together): completion among the members it is for, pass rate, score and time. */
export function QuizResultsList() {
  const f = useFormat();
  // Fractions are exported through `percentCell` with a percent unit and times as plain seconds,
  // so the file holds numbers where the table shows formatted text.
  const exporter = useCsvExporter<Row>('quiz-results', [
    ['name', (r) => r.name],
    ['versions', (r) => r.versions],
    ['audience', (r) => r.audience],
    ['completed', (r) => r.completed],
    ['completion', (r) => percentCell(r.completion), '%'],
    ['submissions', (r) => r.submissions],
    ['passed', (r) => r.passed],
    ['pass_rate', (r) => percentCell(r.pass_rate), '%'],
    ['average_score', (r) => percentCell(r.average_score), '%'],
    ['average_seconds', (r) => r.average_seconds, 's'],
  ]);
  // Completion is shown with the counts behind it, completed members over the audience. `Charts`
  // is a child of the list so that it can read the list's data and filters.
  return (
    <List filters={resultFilters()} sort={{ field: 'name', order: 'ASC' }} exporter={exporter} actions={<Actions />}>
      <Charts />
      <Datagrid rowClick="show" bulkActionButtons={false}>
        <TextField source="name" />
        <TextField source="stream_name" sortable={false} emptyText="—" />
        <NumberField source="versions" sortable={false} />
        <FunctionField
          source="completion"
          sortable={false}
          render={(r: Row) => `${f.share(r.completion)} (${r.completed}/${r.audience})`}
        />
        <NumberField source="submissions" />
        <FunctionField source="pass_rate" render={(r: Row) => f.share(r.pass_rate)} />
        <FunctionField source="average_score" render={(r: Row) => f.share(r.average_score)} />
        <FunctionField source="average_seconds" sortable={false} render={(r: Row) => duration(r.average_seconds)} />
      </Datagrid>
    </List>
  );
}

/**
 * `label` is a translation key, while `value` must already be formatted.
 */
function Figure({ label, value }: { label: string; value: string }) {
  const translate = useTranslate();
  return (
    <Box sx={{ minWidth: 130 }}>
      <Typography variant="caption" color="text.secondary">
        {translate(label)}
      </Typography>
      <Typography variant="h6" component="p">
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The share of takers who chose an option: a filled part as long as the share on a neutral track,
 * so that a share of nothing shows an empty bar (a progress bar's tinted track read as a full one).
 */
function ShareBar({ share, correct }: { share: number; correct: boolean }) {
  // The share is clamped before rounding, so the bar can't leave its track: 0.256 gives 26 %, and
  // 1.2 would give 100 %. The bar is hidden from screen readers because the same share stands next
  // to it as text.
  const percent = Math.round(Math.min(1, Math.max(0, share)) * 100);
  return (
    <Box aria-hidden sx={{ flex: 1, height: 8, borderRadius: 1, overflow: 'hidden', bgcolor: 'action.hover' }}>
      <Box
        data-testid="share-bar"
        sx={{ width: `${percent}%`, height: '100%', bgcolor: correct ? 'success.main' : 'text.primary' }}
      />
    </Box>
  );
}

function QuestionBlock({ q, submissions }: { q: Question; submissions: number }) {
  const translate = useTranslate();
  const f = useFormat();
  // Measured against all submissions, not only those that answered, so a skipped question counts
  // as not right. With 20 submissions, 12 answers and 9 of them correct, the share is 9 / 20 =
  // 0.45 and the question is flagged. Without submissions it is null, which also avoids dividing
  // by zero.
  const rightShare = submissions > 0 ? q.correct / submissions : null;
  // Positions count from 0, so headings add 1 while the test ids keep the raw number. A share of
  // exactly 0.5 isn't flagged. For true or false questions the option itself is translated, with
  // anything but 'True' read as false; other types show the option and its text. A missing option
  // share draws an empty bar.
  return (
    <Box component="section" sx={{ mb: 3 }} aria-label={`${translate('results.question')} ${q.position + 1}`}>
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography variant="subtitle1" component="h4">
          {translate('results.question')} {q.position + 1}: {q.question}
        </Typography>
        <Chip size="small" label={translate(`resources.quizzes.types.${q.type}`)} />
        {rightShare !== null && rightShare < MISUNDERSTOOD_BELOW && (
          <Chip size="small" color="warning" label={translate('results.misunderstood')} />
        )}
      </Stack>
      <Typography variant="body2" color="text.secondary">
        {translate('results.answeredRight', { right: f.share(rightShare), answered: q.answered, correct: q.correct })}
      </Typography>
      <Table size="small" sx={{ maxWidth: 760 }}>
        <TableHead>
          <TableRow>
            <TableCell>{translate('results.option')}</TableCell>
            <TableCell>{translate('results.chosenBy')}</TableCell>
            <TableCell sx={{ width: 260 }}>{translate('results.share')}</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {q.options.map((o) => (
            <TableRow key={o.option} data-testid={`option-${q.position}-${o.option}`}>
              <TableCell>
                <Stack direction="row" sx={{ alignItems: 'center', gap: 0.5 }}>
                  {o.correct && (
                    <CheckIcon fontSize="small" color="success" aria-label={translate('results.correct')} />
                  )}
                  <span>
                    {q.type === 'tf'
                      ? translate(`resources.quizzes.${o.option === 'True' ? 'true' : 'false'}`)
                      : `${o.option}) ${o.text}`}
                  </span>
                </Stack>
              </TableCell>
              <TableCell>{o.count}</TableCell>
              <TableCell>
                <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
                  <ShareBar share={o.share ?? 0} correct={o.correct} />
                  <span>{f.share(o.share)}</span>
                </Stack>
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Box>
  );
}

/**
 * `count` is the number of versions on the page: with a single one, the heading speaks of answers
 * and leaves out the version number and the mark for the current version.
 */
function VersionBlock({ v, count }: { v: Version; count: number }) {
  const translate = useTranslate();
  const f = useFormat();
  // The version's own submissions are handed to each question as the base of its share, so
  // versions aren't mixed.
  return (
    <Card variant="outlined" sx={{ mb: 2 }} data-testid={`version-${v.version}`}>
      <CardContent>
        <Typography variant="h6" component="h3">
          {count > 1 ? translate('results.version', { n: v.version }) : translate('results.answers')}
          {count > 1 && v.current ? ` · ${translate('results.currentVersion')}` : ''}
        </Typography>
        <Stack direction="row" sx={{ gap: 3, my: 1, flexWrap: 'wrap' }}>
          <Figure label="resources.quiz-results.fields.submissions" value={String(v.submissions)} />
          <Figure label="resources.quiz-results.fields.pass_rate" value={f.share(v.pass_rate)} />
          <Figure label="resources.quiz-results.fields.average_score" value={f.share(v.average_score)} />
          <Figure label="resources.quiz-results.fields.average_seconds" value={duration(v.average_seconds)} />
        </Stack>
        {v.questions.map((q) => (
          <QuestionBlock key={q.position} q={q} submissions={v.submissions} />
        ))}
      </CardContent>
    </Card>
  );
}

/** The filters last set on the list, which the quiz's page keeps. */
export function useListFilter(resource: string): Record<string, unknown> {
  // React-admin keeps a list's last parameters under this key, so the filters survive the move to
  // another page. A list that was never opened gives the empty default.
  const [params] = useStore<{ filter?: Record<string, unknown> }>(`${resource}.listParams`, {});
  const f = params?.filter ?? {};
  // Only these five keys pass, and blank ones are dropped: a stored `{ store_id: 3, from: '', q:
  // 'ana' }` gives `{ store_id: 3 }`. Callers can therefore test for active filters by counting
  // keys.
  return Object.fromEntries(
    ['store_id', 'role_id', 'stream_id', 'from', 'to']
      .filter((k) => f[k] !== undefined && f[k] !== '')
      .map((k) => [k, f[k]]),
  );
}

function QuizResultsBody({ filter }: { filter: Record<string, unknown> }) {
  const r = useRecordContext<Detail>();
  const translate = useTranslate();
  const f = useFormat();
  // The list's row stands in until the quiz's own figures arrive.
  if (!r?.versions_detail) return null;
  // The chart gets the list's filters plus this quiz's id, which narrows it to one quiz. The
  // versions are copied before being reversed, because `reverse` works in place and would
  // otherwise reorder the array held in the record, flipping the order again on the next render.
  return (
    <Box sx={{ p: 2 }}>
      <Stack direction="row" sx={{ gap: 3, mb: 2, flexWrap: 'wrap' }}>
        <Figure
          label="resources.quiz-results.fields.completion"
          value={`${f.share(r.completion)} (${r.completed}/${r.audience})`}
        />
        <Figure label="resources.quiz-results.fields.submissions" value={String(r.submissions)} />
        <Figure label="resources.quiz-results.fields.pass_rate" value={f.share(r.pass_rate)} />
        <Figure label="resources.quiz-results.fields.average_score" value={f.share(r.average_score)} />
        <Figure label="resources.quiz-results.fields.average_seconds" value={duration(r.average_seconds)} />
        <Figure label="results.averageWatch" value={f.watch(r.average_watch)} />
      </Stack>
      {Object.keys(filter).length > 0 && (
        <Alert severity="info" sx={{ mb: 2 }}>
          {translate('results.filteredAsList')}
        </Alert>
      )}
      {r.versions > 1 && (
        <Alert severity="info" sx={{ mb: 2 }}>
          {translate('results.versionsHelp', { n: r.versions })}
        </Alert>
      )}
      <Box sx={{ mb: 2 }}>
        <CompletionChart filter={{ ...filter, quiz_id: r.id }} />
      </Box>
      {[...r.versions_detail].reverse().map((v) => (
        <VersionBlock key={v.id} v={v} count={r.versions_detail.length} />
      ))}
    </Box>
  );
}

/**
 * Works with the list's row as well as the full record, since both have the name, and stays empty
 * before either is there.
 */
function Title() {
  const r = useRecordContext<Detail>();
  return <span>{r?.name ?? ''}</span>;
}

/** One quiz: its figures, and each version's answers per question with the share that chose each option. */
export function QuizResultsShow() {
  // Passing the filter in `meta` makes the server's figures match the list the user came from; the
  // body needs it too, for the chart and the notice.
  const filter = useListFilter('quiz-results');
  return (
    <Show title={<Title />} queryOptions={{ meta: { filter } }}>
      <QuizResultsBody filter={filter} />
    </Show>
  );
}
