/*
 * Uploads a video, polls the server's conversion job until it leaves the queued and running
 * states, and writes the resulting id into the surrounding form. One `stage` value drives both the
 * disabled button and the progress bar, while a ref tells the polling loop when the component has
 * gone. Success, a failed job and a thrown error each end in a notice and, if still mounted, in
 * the idle stage.
 */
import VideoFileIcon from '@mui/icons-material/VideoFile';
import { Box, LinearProgress, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { Button, useLocaleState, useNotify, useTranslate } from 'react-admin';
import { useFormContext } from 'react-hook-form';
import { ConsoleHttpError } from '../api/http';
import { useSession } from '../api/sessionContext';

/**
 * Only a job known to the server carries progress; the upload itself has no figure to show.
 */
type Stage = { step: 'idle' } | { step: 'uploading' } | { step: 'queued' | 'running'; progress: number };

/**
 * Uploads an MP4, follows its conversion on the server with a progress bar, and puts the
 * finished video's id into the form's field `source`.
 */
export function VideoUploadButton({ source, pollMs = 1000 }: { source: string; pollMs?: number }) {
  const input = useRef<HTMLInputElement>(null);
  const session = useSession();
  const { setValue } = useFormContext();
  const notify = useNotify();
  const translate = useTranslate();
  const [locale] = useLocaleState();
  const [stage, setStage] = useState<Stage>({ step: 'idle' });
  // A ref rather than state, because the running loop must see the change at once and not the
  // value from its own render.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const failed = (err: unknown) =>
    notify((err instanceof ConsoleHttpError && err.messageIn(locale)) || 'console.failed', { type: 'error' });

  // The file is sent once, then its job is asked for every `pollMs` until it settles. A poll that
  // throws ends the loop through the catch, without another try.
  const choose = async (file: File | undefined) => {
    // Emptying the input lets the same file be picked again; `file` was already read from it by
    // the caller, so it isn't lost.
    if (input.current) input.current.value = '';
    if (!file) return;
    setStage({ step: 'uploading' });
    try {
      let job = await session.uploadVideo(file);
      while (alive.current && (job.state === 'queued' || job.state === 'running')) {
        setStage({ step: job.state, progress: job.progress });
        await new Promise((r) => setTimeout(r, pollMs));
        // The component may have gone during the wait, and then another request would serve
        // nobody.
        if (!alive.current) return;
        job = await session.videoJob(job.id);
      }
      if (!alive.current) return;
      // A job that says done but brings no id is treated as a failure, so the field is never set
      // to an empty value here.
      if (job.state === 'done' && job.video_id) {
        setValue(source, job.video_id, { shouldDirty: true, shouldValidate: true });
        notify('console.videoReady', { type: 'success' });
      } else {
        // The job carries its message in two languages; every locale but French gets the English
        // field, and a missing text gives the general message.
        notify((locale === 'fr' ? job.fr_err_msg : job.err_msg) || 'console.failed', { type: 'error' });
      }
    } catch (err) {
      if (alive.current) failed(err);
    } finally {
      // This also runs after the early returns above, hence the check before touching state.
      if (alive.current) setStage({ step: 'idle' });
    }
  };

  const busy = stage.step !== 'idle';
  // The bar shows a percentage only while the conversion is running; uploading and queued get the
  // endless animation.
  return (
    <Box sx={{ width: '100%', maxWidth: 480, mb: 2 }}>
      <input
        ref={input}
        type="file"
        accept="video/mp4"
        hidden
        aria-label={translate('console.uploadVideo')}
        data-testid={`upload-${source}`}
        onChange={(e) => void choose(e.target.files?.[0])}
      />
      <Button label="console.uploadVideo" disabled={busy} onClick={() => input.current?.click()}>
        <VideoFileIcon />
      </Button>
      {busy && (
        <Box data-testid="video-progress" sx={{ mt: 1 }}>
          <LinearProgress
            variant={stage.step === 'running' ? 'determinate' : 'indeterminate'}
            value={stage.step === 'running' ? stage.progress : undefined}
            aria-label={translate('console.uploadVideo')}
          />
          <Typography variant="body2" sx={{ mt: 0.5 }}>
            {stage.step === 'uploading'
              ? translate('console.videoUploading')
              : stage.step === 'queued'
                ? translate('console.videoQueued')
                : translate('console.videoConverting', { progress: stage.progress })}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
