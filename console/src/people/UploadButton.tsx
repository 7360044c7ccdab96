/*
 * Sends a chosen file through the session and writes the result into a field of the surrounding
 * form. The visible button only clicks a hidden file input, whose change event starts the upload,
 * and a notice tells the outcome. It has to be rendered inside a react-hook-form context.
 */
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { useRef, useState } from 'react';
import { Button, useLocaleState, useNotify } from 'react-admin';
import { useFormContext } from 'react-hook-form';
import { ConsoleHttpError } from '../api/http';
import { useSession } from '../api/sessionContext';

/** Uploads a file and puts its address into the form's field `source`. */
export function UploadButton({ source, accept, label }: { source: string; accept: string; label: string }) {
  const input = useRef<HTMLInputElement>(null);
  const session = useSession();
  const { setValue } = useFormContext();
  const notify = useNotify();
  const [locale] = useLocaleState();
  const [busy, setBusy] = useState(false);
  const choose = async (file: File | undefined) => {
    if (!file) return;
    setBusy(true);
    try {
      // The upload is awaited first, so a failure jumps to the catch and leaves the field's old
      // value. The flags make the form count the new value as an edit and validate it.
      setValue(source, await session.upload(file), { shouldDirty: true, shouldValidate: true });
      notify('console.uploaded', { type: 'success' });
    } catch (err) {
      // Any error without a server text in the console's language falls back to the general
      // message.
      notify((err instanceof ConsoleHttpError && err.messageIn(locale)) || 'console.failed', { type: 'error' });
    } finally {
      setBusy(false);
      // Browsers fire no change event when the same file is picked twice in a row, so the input is
      // emptied to allow another try.
      if (input.current) input.current.value = '';
    }
  };
  return (
    <>
      <input
        ref={input}
        type="file"
        accept={accept}
        hidden
        aria-label={label}
        data-testid={`upload-${source}`}
        onChange={(e) => void choose(e.target.files?.[0])}
      />
      <Button label={label} disabled={busy} onClick={() => input.current?.click()}>
        <UploadFileIcon />
      </Button>
    </>
  );
}
