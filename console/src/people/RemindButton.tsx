/*
 * Offers a button that asks for confirmation and then calls the data provider for the quiz in the
 * record context. Two flags drive it: one opens the dialog, the other disables the button while a
 * request runs.
 */
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import { useState } from 'react';
import { Button, Confirm, useDataProvider, useNotify, useRecordContext, useTranslate } from 'react-admin';
import type { ConsoleActions } from '../api/dataProvider';

/**
 * Sends a push reminder for a published quiz to the members it is for who have not completed it,
 * after a confirmation: a tap reaches everyone's phone.
 */
export function RemindButton() {
  const record = useRecordContext<{ id: number; name: string; published: boolean; superseded?: boolean }>();
  const provider = useDataProvider() as unknown as ConsoleActions;
  const notify = useNotify();
  const translate = useTranslate();
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  // This return comes after all the hooks, because React needs them to run in the same order on
  // every render.
  if (!record || !record.published || record.superseded) return null;
  const go = async () => {
    // The dialog closes before the request starts, and the button stays disabled until `finally`
    // runs, whether the call succeeds or fails. The returned count is passed as `smart_count`,
    // which selects the singular or plural message.
    setAsking(false);
    setBusy(true);
    try {
      const { queued } = await provider.remindQuiz(record.id);
      notify('console.reminded', { type: 'success', messageArgs: { smart_count: queued } });
    } catch (err) {
      // An error with an empty message falls back to the general failure text.
      notify((err as Error).message || 'console.failed', { type: 'error' });
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      <Button
        label="console.remind"
        disabled={busy}
        onClick={(e) => {
          // The button sits in a table row that opens the edit page when clicked, so the click
          // must not reach the row.
          e.stopPropagation();
          setAsking(true);
        }}
      >
        <NotificationsActiveIcon />
      </Button>
      <Confirm
        isOpen={asking}
        title={translate('console.remindTitle', { name: record.name })}
        content="console.remindBody"
        onConfirm={() => void go()}
        onClose={() => setAsking(false)}
      />
    </>
  );
}
