/*
 * Shows learners' results as a filterable, exportable list and as a page for one learner. The page
 * picks up the filters last used on the list and applies them both to the figures and to the
 * history below them. Formatting, export and the history's columns come from shared helpers, so
 * this code mainly decides which figure goes where.
 */
import { Alert, Box, Stack, Typography } from '@mui/material';
import type { results } from '@tavrin/contract';
import {
  Datagrid,
  ExportButton,
  FilterButton,
  FunctionField,
  List,
  NumberField,
  Pagination,
  ReferenceManyField,
  SearchInput,
  Show,
  TextField,
  TopToolbar,
  useRecordContext,
  useTranslate,
} from 'react-admin';
import { resultFilters } from './filters';
import { duration, fullName, percentCell, useCsvExporter, useFormat } from './format';
import { useListFilter } from './QuizResults';
import { PayUpToButton, resultColumns } from './Rewards';

type Row = results.MemberResultsRow;

/**
 * The search box is always visible, while the shared filters are added through the filter button.
 * The search text belongs to the list alone: `useListFilter` doesn't carry `q` over to a learner's
 * page.
 */
const filters = [<SearchInput key="q" source="q" alwaysOn />, ...resultFilters()];

/**
 * Replaces the list's default toolbar, so the filter button has to be named here; an export asks
 * for at most 10,000 rows.
 */
function Actions() {
  return (
    <TopToolbar>
      <FilterButton />
      <ExportButton maxResults={10_000} />
    </TopToolbar>
  );
}

/** Each learner of the company: quizzes completed, scores, time, watch share, and what is unpaid. */
export function MemberResultsList() {
  const f = useFormat();
  // Each column is a key, a getter and, for some, a unit. Scores go through `percentCell`, but the
  // watch share is already in percent and is only rounded to one decimal: 83.46 becomes 83.5. Its
  // null is kept apart, since rounding would turn it into 0 and claim that nothing was watched.
  const exporter = useCsvExporter<Row>('member-results', [
    ['first_name', (r) => r.first_name],
    ['last_name', (r) => r.last_name],
    ['email', (r) => r.email],
    ['stores', (r) => r.stores],
    ['completed', (r) => r.completed],
    ['passed', (r) => r.passed],
    ['average_score', (r) => percentCell(r.average_score), '%'],
    ['total_seconds', (r) => r.total_seconds, 's'],
    ['average_watch', (r) => (r.average_watch === null ? null : Math.round(r.average_watch * 10) / 10), '%'],
    ['unpaid', (r) => r.unpaid],
    ['paid', (r) => r.paid],
  ]);
  // The name column sorts by `last_name`, which is also the starting order. Columns marked
  // `sortable={false}` offer no sorting in their header.
  return (
    <List filters={filters} sort={{ field: 'last_name', order: 'ASC' }} exporter={exporter} actions={<Actions />}>
      <Datagrid rowClick="show" bulkActionButtons={false}>
        <FunctionField
          source="last_name"
          label="resources.member-results.fields.name"
          render={(r: Row) => fullName(r)}
        />
        <TextField source="email" />
        <TextField source="stores" sortable={false} />
        <NumberField source="completed" />
        <NumberField source="passed" sortable={false} />
        <FunctionField source="average_score" sortable={false} render={(r: Row) => f.share(r.average_score)} />
        <FunctionField source="total_seconds" sortable={false} render={(r: Row) => duration(r.total_seconds)} />
        <FunctionField source="average_watch" sortable={false} render={(r: Row) => f.watch(r.average_watch)} />
        <FunctionField source="unpaid" render={(r: Row) => f.amount(r.unpaid)} />
        <FunctionField source="paid" sortable={false} render={(r: Row) => f.amount(r.paid)} />
      </Datagrid>
    </List>
  );
}

/**
 * Expects the learner's record from the surrounding `Show` and renders nothing until it is there.
 * `filter` is the one the figures were requested with, so the history and the figures cover the
 * same results.
 */
function MemberBody({ filter }: { filter: Record<string, unknown> }) {
  const r = useRecordContext<Row>();
  const translate = useTranslate();
  const f = useFormat();
  if (!r) return null;
  // Each key serves three times: as the React key, in the label's translation key and in the test
  // id. Renaming one therefore also needs the matching translation.
  const figures: [string, string][] = [
    ['completed', String(r.completed)],
    ['passed', String(r.passed)],
    ['average_score', f.share(r.average_score)],
    ['total_seconds', duration(r.total_seconds)],
    ['average_watch', f.watch(r.average_watch)],
    ['unpaid', f.amount(r.unpaid)],
    ['paid', f.amount(r.paid)],
  ];
  // Paying is offered only when something is unpaid. The notice about filters appears as soon as
  // one is set, because the figures then don't cover everything. The history asks for results
  // whose `user_id` is this record's id, newest first, with the same filter added.
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="body2" color="text.secondary">
        {r.email}
        {r.stores ? ` · ${r.stores}` : ''}
      </Typography>
      <Stack direction="row" sx={{ gap: 3, my: 2, flexWrap: 'wrap', alignItems: 'center' }}>
        {figures.map(([field, value]) => (
          <Box key={field} sx={{ minWidth: 110 }}>
            <Typography variant="caption" color="text.secondary">
              {translate(`resources.member-results.fields.${field}`)}
            </Typography>
            <Typography variant="h6" component="p" data-testid={`figure-${field}`}>
              {value}
            </Typography>
          </Box>
        ))}
        {r.unpaid > 0 && <PayUpToButton userId={r.id} />}
      </Stack>
      <Typography variant="h6" component="h3">
        {translate('results.history')}
      </Typography>
      {Object.keys(filter).length > 0 && (
        <Alert severity="info" sx={{ mb: 2 }}>
          {translate('results.filteredAsList')}
        </Alert>
      )}
      <ReferenceManyField
        reference="results"
        target="user_id"
        filter={filter}
        sort={{ field: 'completed_at', order: 'DESC' }}
        pagination={<Pagination />}
      >
        <Datagrid bulkActionButtons={false} rowClick={false} empty={<p>{translate('results.noSubmissions')}</p>}>
          {resultColumns(f, translate, false)}
        </Datagrid>
      </ReferenceManyField>
    </Box>
  );
}

/**
 * The title is rendered before the record has loaded, so it has to cope without one.
 */
function Title() {
  const r = useRecordContext<Row>();
  return <span>{r ? fullName(r) : ''}</span>;
}

/** One learner: their figures, their history with the company's quizzes, and paying what is unpaid. */
export function MemberResultsShow() {
  // The filter reaches the data provider's `getOne` through `meta`, as a request for a single
  // record has no filter of its own. The body gets the same object for the history and the notice.
  const filter = useListFilter('member-results');
  return (
    <Show title={<Title />} queryOptions={{ meta: { filter } }}>
      <MemberBody filter={filter} />
    </Show>
  );
}
