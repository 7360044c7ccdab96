/*
 * Gives a table row a button that runs one named console action on the row's record. A click
 * either opens a confirmation or starts the action directly; after success a notice appears and
 * the page's data is loaded again, and after a failure only the error is shown. The button stays
 * disabled while the action runs.
 */
import { useState, type ReactElement } from 'react';
import { Button, Confirm, useDataProvider, useNotify, useRecordContext, useRefresh, useTranslate } from 'react-admin';
import type { ConsoleActions } from '../api/dataProvider';

interface ActionProps {
  /** The console action run for the row's record. */
  run: keyof ConsoleActions;
  /**
   * The label and `done` are translation keys, not finished texts.
   */
  label: string;
  done: string;
  icon?: ReactElement;
  /** Asked before the action, with the record's name; none runs it at once. */
  confirm?: { title: string; content: string };
  color?: 'primary' | 'error';
}

/** A row button that runs one console action, with an optional confirmation, a notice and a reload. */
export function RecordAction({ run, label, done, icon, confirm, color = 'primary' }: ActionProps) {
  const record = useRecordContext<{
    id: number;
    first_name?: string;
    last_name?: string;
    name?: string;
    email?: string;
  }>();
  // The hook's type knows only the standard data provider methods, so the cast opens up the added
  // actions; the provider in use has to implement them.
  const provider = useDataProvider() as unknown as ConsoleActions;
  const notify = useNotify();
  const refresh = useRefresh();
  const translate = useTranslate();
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  if (!record) return null;
  // Used in the confirmation's title: a `name` wins, then first and last name, then the e-mail.
  // With only the first name "Ana", trimming leaves "Ana" without a trailing space.
  const name = record.name ?? (`${record.first_name ?? ''} ${record.last_name ?? ''}`.trim() || record.email || '');
  const go = async () => {
    // Closing the dialog before the request keeps it from being confirmed twice.
    setAsking(false);
    setBusy(true);
    try {
      await provider[run](record.id);
      notify(done, { type: 'success' });
      refresh();
    } catch (err) {
      notify((err as Error).message || 'console.failed', { type: 'error' });
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      <Button
        label={label}
        color={color}
        disabled={busy}
        onClick={(e) => {
          // Without this the click would also reach the row and open its page.
          e.stopPropagation();
          if (confirm) setAsking(true);
          else void go();
        }}
      >
        {icon}
      </Button>
      {confirm && (
        <Confirm
          isOpen={asking}
          title={translate(confirm.title, { name })}
          content={confirm.content}
          onConfirm={() => void go()}
          onClose={() => setAsking(false)}
        />
      )}
    </>
  );
}
