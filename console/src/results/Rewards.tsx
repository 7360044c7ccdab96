/*
 * Lists quiz submissions with what they earned and marks those earnings paid: one row, a
 * selection, or everything up to a day. The three buttons differ in the request they hand to
 * usePay, which sends it through the data provider, notifies the user and reloads the page's data.
 * A row can be paid singly or selected only while it is unpaid and earned more than 0. The table
 * columns and the CSV columns describe the same rows separately, so a new field has to be added to
 * both.
 */
import PaidIcon from '@mui/icons-material/Paid';
import { Dialog, DialogActions, DialogContent, DialogTitle, TextField as MuiTextField } from '@mui/material';
import type { results } from '@tavrin/contract';
import { useState } from 'react';
import {
  Button,
  Confirm,
  Datagrid,
  ExportButton,
  FilterButton,
  FunctionField,
  List,
  ReferenceInput,
  SelectInput,
  TopToolbar,
  useDataProvider,
  useListContext,
  useNotify,
  useRecordContext,
  useRefresh,
  useTranslate,
  useUnselectAll,
} from 'react-admin';
import type { PayOutcome, ResultActions } from '../api/dataProvider';
import { resultFilters } from './filters';
import { duration, fullName, percentCell, useCsvExporter, useFormat } from './format';

type Row = results.ResultRow;

/** Runs a pay request with its notice and a reload; a refusal shows the server's reason. */
function usePay() {
  // The hook's type does not know the pay methods, so the cast goes through unknown; the compiler
  // cannot check that the provider really has them.
  const provider = useDataProvider() as unknown as ResultActions;
  const notify = useNotify();
  const refresh = useRefresh();
  const f = useFormat();
  // A refused request resolves to false instead of rejecting, so callers may drop the promise with
  // void or test it before clearing a selection.
  return async (work: (p: ResultActions) => Promise<PayOutcome>) => {
    try {
      const done = await work(provider);
      // Paying nothing is not an error and gets a neutral notice. For 2 results worth 4,
      // smart_count picks the plural and the notice reads "2 results marked paid (4.00)".
      notify(done.paid === 0 ? 'results.nothingToPay' : 'results.paidDone', {
        type: done.paid === 0 ? 'info' : 'success',
        messageArgs: { smart_count: done.paid, amount: f.amount(done.amount) },
      });
      refresh();
      return true;
    } catch (err) {
      // The message is passed to notify as a translation key with itself as the default in _. So
      // console.failed is translated, while a reason from the server, which is no key, appears as
      // it came.
      const message = (err as Error).message || 'console.failed';
      notify(message, { type: 'error', messageArgs: { _: message } });
      // Reloads after a refusal too, since the rows on screen may have been paid by someone else
      // meanwhile.
      refresh();
      return false;
    }
  };
}

/** Marks one unpaid result paid, after a confirmation. */
export function PayOneButton() {
  const r = useRecordContext<Row>();
  const translate = useTranslate();
  const f = useFormat();
  const pay = usePay();
  const [asking, setAsking] = useState(false);
  // Stands after the hooks, because React needs the same hooks called in each render even when no
  // button is shown.
  if (!r || r.paid || r.amount_earned <= 0) return null;
  return (
    <>
      <Button
        label="results.markPaid"
        onClick={(e) => {
          // Keeps the click from reaching the table row, which may have a click action of its own
          // where these columns are used.
          e.stopPropagation();
          setAsking(true);
        }}
      >
        <PaidIcon />
      </Button>
      <Confirm
        isOpen={asking}
        title={translate('results.payOneTitle', { name: fullName(r), amount: f.amount(r.amount_earned) })}
        content={translate('results.payBody')}
        onConfirm={() => {
          // The dialog closes before the request ends; the outcome is told by usePay's notice.
          setAsking(false);
          void pay((p) => p.payResults([r.id]));
        }}
        onClose={() => setAsking(false)}
      />
    </>
  );
}

/**
 * Works on the ids that the surrounding list holds as selected, and sends them in one request.
 */
function PaySelectedButton() {
  const { selectedIds, resource } = useListContext<Row>();
  const unselectAll = useUnselectAll(resource);
  const translate = useTranslate();
  const pay = usePay();
  const [asking, setAsking] = useState(false);
  return (
    <>
      <Button label="results.markSelectedPaid" onClick={() => setAsking(true)}>
        <PaidIcon />
      </Button>
      <Confirm
        isOpen={asking}
        title={translate('results.paySelectedTitle', { smart_count: selectedIds.length })}
        content={translate('results.payBody')}
        onConfirm={async () => {
          setAsking(false);
          // react-admin ids may be strings or numbers, while the request takes numbers. The
          // selection is cleared only after a success, so a refused one stays ticked.
          if (await pay((p) => p.payResults(selectedIds.map(Number)))) unselectAll();
        }}
        onClose={() => setAsking(false)}
      />
    </>
  );
}

/** Pays every unpaid earning completed up to a day: of one learner when `userId` is given, else of all. */
export function PayUpToButton({ userId }: { userId?: number }) {
  const translate = useTranslate();
  const pay = usePay();
  const [open, setOpen] = useState(false);
  // Starts at today's date in UTC, the first ten characters of the ISO string. The state lives in
  // the button and not in the dialog, so reopening shows the day last chosen. Clearing the field
  // gives an empty string, which fails the date pattern and disables the confirm button.
  const [day, setDay] = useState(() => new Date().toISOString().slice(0, 10));
  return (
    <>
      <Button label="results.payUpTo" onClick={() => setOpen(true)}>
        <PaidIcon />
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)} aria-labelledby="pay-up-to-title">
        <DialogTitle id="pay-up-to-title">{translate('results.payUpTo')}</DialogTitle>
        <DialogContent>
          <p>{translate(userId === undefined ? 'results.payUpToAll' : 'results.payUpToOne')}</p>
          <MuiTextField
            type="date"
            label={translate('results.upTo')}
            value={day}
            onChange={(e) => setDay(e.target.value)}
            slotProps={{ inputLabel: { shrink: true } }}
          />
        </DialogContent>
        <DialogActions>
          <Button label="ra.action.cancel" onClick={() => setOpen(false)} />
          <Button
            label="results.markPaid"
            variant="contained"
            disabled={!/^\d{4}-\d{2}-\d{2}$/.test(day)}
            onClick={() => {
              setOpen(false);
              // An undefined userId is passed on as it is and means all learners, matching the
              // text shown in the dialog.
              void pay((p) => p.payUpTo(day, userId));
            }}
          />
        </DialogActions>
      </Dialog>
    </>
  );
}

/**
 * The ids are strings, and the default filter of RewardList uses the same string 'false', so the
 * select shows "unpaid" as chosen from the start.
 */
const paidChoices = [
  { id: 'false', name: 'results.unpaid' },
  { id: 'true', name: 'results.paid' },
];
const passedChoices = [
  { id: 'true', name: 'results.passed' },
  { id: 'false', name: 'results.failed' },
];

/**
 * Built once, outside any component, which works because the labels are translation keys and not
 * translated text. The shared filters are not always on here; users add them through the filter
 * button.
 */
const filters = [
  <SelectInput key="paid" source="paid" label="results.paidFilter" choices={paidChoices} alwaysOn />,
  <ReferenceInput key="quiz" source="quiz_id" reference="quizzes" alwaysOn>
    <SelectInput label="results.quiz" optionText="name" />
  </ReferenceInput>,
  <SelectInput key="passed" source="passed" label="results.passedFilter" choices={passedChoices} />,
  ...resultFilters({ alwaysOn: false }),
];

/** The columns of a results table, shared by the rewards list and a learner's history. */
export function resultColumns(
  f: ReturnType<typeof useFormat>,
  translate: ReturnType<typeof useTranslate>,
  withLearner: boolean,
) {
  // A plain function that returns keyed elements, so the caller's hooks supply f and translate.
  // The version is shown only from the second on: "Milk", then "Milk (v2)". The score cell joins
  // counts and verdict, as in "3/3 · " followed by the word for passed.
  return [
    ...(withLearner
      ? [
          <FunctionField
            key="name"
            source="last_name"
            label="resources.results.fields.name"
            render={(r: Row) => fullName(r)}
          />,
        ]
      : []),
    <FunctionField
      key="quiz"
      source="quiz_name"
      render={(r: Row) => (r.version > 1 ? `${r.quiz_name} (v${r.version})` : r.quiz_name)}
    />,
    <FunctionField key="at" source="completed_at" render={(r: Row) => f.date(r.completed_at)} />,
    <FunctionField
      key="score"
      source="score"
      sortable={false}
      render={(r: Row) =>
        `${r.num_correct}/${r.num_questions} · ${translate(r.passed ? 'results.passed' : 'results.failed')}`
      }
    />,
    <FunctionField key="time" source="seconds" sortable={false} render={(r: Row) => duration(r.seconds)} />,
    <FunctionField key="watch" source="watch_percent" sortable={false} render={(r: Row) => f.watch(r.watch_percent)} />,
    <FunctionField key="amount" source="amount_earned" render={(r: Row) => f.amount(r.amount_earned)} />,
    <FunctionField
      key="paid"
      source="paid"
      sortable={false}
      render={(r: Row) =>
        r.paid ? `${translate('results.paid')} · ${r.paid_at ? f.date(r.paid_at) : ''}` : translate('results.unpaid')
      }
    />,
    <PayOneButton key="pay" />,
  ];
}

/**
 * Each entry holds a field name, a reader and an optional unit that is added to the heading. The
 * score is a fraction, so percentCell turns 0.875 into 87.5; watch_percent is already a percentage
 * and goes out unchanged.
 */
export const resultCsvColumns: [string, (r: Row) => unknown, ('%' | 's')?][] = [
  ['first_name', (r) => r.first_name],
  ['last_name', (r) => r.last_name],
  ['email', (r) => r.email],
  ['quiz_name', (r) => r.quiz_name],
  ['version', (r) => r.version],
  ['completed_at', (r) => r.completed_at],
  ['num_correct', (r) => r.num_correct],
  ['num_questions', (r) => r.num_questions],
  ['score', (r) => percentCell(r.score), '%'],
  ['passed', (r) => r.passed],
  ['seconds', (r) => r.seconds, 's'],
  ['watch_percent', (r) => r.watch_percent, '%'],
  ['amount_earned', (r) => r.amount_earned],
  ['paid', (r) => r.paid],
  ['paid_at', (r) => r.paid_at ?? ''],
];

function Actions() {
  // The export stops at maxResults, so a list longer than 10,000 rows is written only up to there.
  return (
    <TopToolbar>
      <FilterButton />
      <PayUpToButton />
      <ExportButton maxResults={10_000} />
    </TopToolbar>
  );
}

/** Every submission of the company's quizzes, with what it earned; results are marked paid here. */
export function RewardList() {
  const f = useFormat();
  const translate = useTranslate();
  // The name 'results' selects the translated headings and also begins the file's name.
  const exporter = useCsvExporter<Row>('results', resultCsvColumns);
  return (
    <List
      filters={filters}
      filterDefaultValues={{ paid: 'false' }}
      sort={{ field: 'completed_at', order: 'DESC' }}
      exporter={exporter}
      actions={<Actions />}
    >
      <Datagrid
        bulkActionButtons={<PaySelectedButton />}
        rowClick={false}
        isRowSelectable={(r: Row) => !r.paid && r.amount_earned > 0}
      >
        {resultColumns(f, translate, true)}
      </Datagrid>
    </List>
  );
}
