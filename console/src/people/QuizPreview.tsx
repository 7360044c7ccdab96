/*
 * Draws a quiz as two phone-sized frames, the tile and the detail screen, with a line about the
 * reward beneath. The frames take all their data through props, so they can be rendered without a
 * form or a session. The button is the connected part: it watches the surrounding form, reads the
 * company from the session and passes both to the frames inside a dialog. Nothing here writes back
 * to the form.
 */
import AssignmentIcon from '@mui/icons-material/Assignment';
import CheckIcon from '@mui/icons-material/Check';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import DateRangeIcon from '@mui/icons-material/DateRange';
import ForwardIcon from '@mui/icons-material/Forward';
import QueryBuilderIcon from '@mui/icons-material/QueryBuilder';
import TimelapseIcon from '@mui/icons-material/Timelapse';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { Box, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { Button, useTranslate } from 'react-admin';
import { useWatch } from 'react-hook-form';
import { useSession } from '../api/sessionContext';

// The app's own colours and measures, so that the preview looks as the learner will see it.
const APP = {
  textBlue: '#0062cc',
  rowBorder: '#E2E2E2',
  brand: '#337AB7',
  screen: '#F2F2F2',
  lightGray: '#6b6b6b',
  phoneWidth: 390,
};
/**
 * The tile takes 85% of the phone's width: 390 × 0.85 is 331.5, which rounds to 332 pixels. The
 * picture uses the same number for its width and height, so it is square.
 */
const CARD_WIDTH = Math.round(APP.phoneWidth * 0.85);

/**
 * Every field is optional because a form can be previewed half filled. The numeric fields also
 * accept strings, which the frames print as they are.
 */
export interface PreviewValues {
  name?: string;
  description?: string;
  image?: string;
  estimated_time?: number | string;
  reward_value?: number | string;
  pass_score?: number | string;
  due_date?: string;
  disclaimer_text?: string;
  questions?: unknown[];
}

/**
 * Only undefined, null and the empty string become a dash. A plain truthiness test would also hide
 * zero, but a reward of 0 has to print as "0".
 */
const show = (value: unknown) => (value === undefined || value === null || value === '' ? '—' : String(value));

/**
 * The width is fixed, but the height is only a minimum, so a long description makes the frame grow
 * instead of being cut off. The test id is on the inner box, which keeps the caption out of what
 * tests find within a frame.
 */
function Phone({ label, children, testId }: { label: string; children: ReactNode; testId: string }) {
  return (
    <Box>
      <Typography variant="subtitle2" sx={{ mb: 1 }}>
        {label}
      </Typography>
      <Box
        data-testid={testId}
        sx={{
          width: APP.phoneWidth,
          minHeight: 500,
          bgcolor: APP.screen,
          border: '1px solid #bbb',
          borderRadius: 3,
          overflow: 'hidden',
          py: 2,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * The test id is on the text alone, so its content is exactly the line shown, such as "7 MIN".
 */
function Meta({ icon, text, testId }: { icon: ReactNode; text: string; testId: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', color: APP.textBlue, fontSize: 14, gap: 0.5 }}>
      {icon}
      <span data-testid={testId}>{text}</span>
    </Box>
  );
}

/**
 * Unlike the tile's lines, the test id here covers the whole row, so its text is the label
 * followed directly by the value.
 */
function DetailRow({ icon, label, value, testId }: { icon: ReactNode; label: string; value: string; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', py: 0.75, fontSize: 14 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: '#000' }}>
        <Box sx={{ color: APP.brand, display: 'flex' }}>{icon}</Box>
        {label}
      </Box>
      <Box sx={{ fontWeight: 500, ml: 1 }}>{value}</Box>
    </Box>
  );
}

/**
 * Shared by the main card and the disclaimer box, which spreads it first and then adds its own
 * layout. A change here moves both.
 */
const appCard = {
  width: '90%',
  mx: 'auto',
  bgcolor: '#fff',
  borderRadius: 1,
  border: `1px solid ${APP.rowBorder}`,
  p: 2,
  mt: 2,
};

/** The quiz's tile in the Learn tab and its detail screen, drawn from the form's current values. */
export function QuizPreviewFrames({
  values,
  companyName,
  companyLogo,
}: {
  /**
   * These may change on every keystroke, so nothing derived from them is kept in state; each
   * render works from the values passed in.
   */
  values: PreviewValues;
  companyName: string;
  /**
   * An empty logo leaves out the image element altogether, and the name then starts at the card's
   * left edge.
   */
  companyLogo: string;
}) {
  const translate = useTranslate();
  // Adds the common prefix, so `t('card')` looks up "console.preview.card". Searching the code for
  // a full key will not find its use here.
  const t = (key: string, options?: object) => translate(`console.preview.${key}`, options);
  // The tile's two lines are in English in both languages of the app, as here.
  const count = values.questions?.length ?? 0;
  // Spread into the small icons so that they all get the same size. `as const` keeps 'small' a
  // literal type, which the icons' `fontSize` prop requires; a plain string would not type-check.
  const icon = { fontSize: 'small' } as const;
  // The form's texts are rendered as React children, which escapes them, so markup in a name shows
  // as typed. `pre-wrap` keeps the line breaks of the description and disclaimer, and
  // `overflowWrap` stops a long word from widening the phone. A missing picture is replaced by a
  // grey square of the same size, so the tile's layout holds. The due date and the disclaimer are
  // left out when empty, whereas the other rows show a dash. The launch box is a drawing without a
  // click handler, dimmed to 0.4 opacity while there is a disclaimer.
  return (
    <Box sx={{ display: 'flex', gap: 3, flexWrap: 'wrap', alignItems: 'flex-start' }}>
      <Phone label={t('card')} testId="preview-card">
        <Box
          sx={{
            width: CARD_WIDTH,
            mx: 1,
            bgcolor: '#fff',
            borderRadius: 1,
            overflow: 'hidden',
            border: `1px solid ${APP.rowBorder}`,
          }}
        >
          {values.image ? (
            <Box
              component="img"
              src={values.image}
              alt=""
              sx={{ width: CARD_WIDTH, height: CARD_WIDTH, display: 'block', objectFit: 'fill' }}
            />
          ) : (
            <Box sx={{ width: CARD_WIDTH, height: CARD_WIDTH, bgcolor: APP.rowBorder }} />
          )}
          <Box sx={{ px: 1.5, py: 1 }}>
            <Typography
              data-testid="preview-card-name"
              sx={{ fontWeight: 'bold', fontSize: 16, color: '#000', py: 0.5, overflowWrap: 'anywhere' }}
            >
              {values.name || '—'}
            </Typography>
            <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
              <Meta
                icon={<QueryBuilderIcon {...icon} />}
                text={`${show(values.estimated_time)} MIN`}
                testId="preview-card-time"
              />
              <Meta
                icon={<AssignmentIcon {...icon} />}
                text={`${count} QUESTION${count === 1 ? '' : 'S'}`}
                testId="preview-card-questions"
              />
            </Box>
          </Box>
        </Box>
      </Phone>
      <Phone label={t('detail')} testId="preview-detail">
        <Box sx={appCard}>
          <Box sx={{ display: 'flex', alignItems: 'center', mb: 1.5 }}>
            {companyLogo ? (
              <Box
                component="img"
                src={companyLogo}
                alt=""
                sx={{ width: 50, height: 50, objectFit: 'contain', mr: 1.5 }}
              />
            ) : null}
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontSize: 18, fontWeight: 500, color: '#000', overflowWrap: 'anywhere' }}>
                {values.name || '—'}
              </Typography>
              <Typography sx={{ fontSize: 14, color: APP.lightGray }}>{companyName}</Typography>
            </Box>
          </Box>
          <Typography
            data-testid="preview-description"
            sx={{ fontSize: 14, color: '#000', mb: 1.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
          >
            {values.description || '—'}
          </Typography>
          <DetailRow
            icon={<TimelapseIcon {...icon} />}
            label={t('estimatedTime')}
            value={show(values.estimated_time)}
            testId="preview-estimatedTime"
          />
          <DetailRow
            icon={<AssignmentIcon {...icon} />}
            label={t('questions')}
            value={String(count)}
            testId="preview-questions"
          />
          <DetailRow
            icon={<CheckIcon {...icon} />}
            label={t('scoreToPass')}
            value={show(values.pass_score)}
            testId="preview-passScore"
          />
          {values.due_date ? (
            <DetailRow
              icon={<DateRangeIcon {...icon} />}
              label={t('dueDate')}
              value={values.due_date}
              testId="preview-dueDate"
            />
          ) : null}
        </Box>
        {values.disclaimer_text ? (
          <Box
            sx={{ ...appCard, display: 'flex', gap: 1.5, alignItems: 'flex-start' }}
            data-testid="preview-disclaimer"
          >
            <CheckBoxOutlineBlankIcon sx={{ color: APP.brand }} />
            <Typography sx={{ fontSize: 14, color: '#000', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {values.disclaimer_text}
            </Typography>
          </Box>
        ) : null}
        <Box
          sx={{
            width: '80%',
            mx: 'auto',
            my: 2.5,
            minHeight: 48,
            borderRadius: 1,
            bgcolor: '#000',
            color: '#fff',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            fontSize: 14,
            fontWeight: 500,
            textTransform: 'uppercase',
            opacity: values.disclaimer_text ? 0.4 : 1,
          }}
        >
          <ForwardIcon fontSize="small" />
          {t('launch')}
        </Box>
      </Phone>
      <Typography data-testid="preview-reward" variant="body2" sx={{ width: '100%' }}>
        {t('reward', { reward: show(values.reward_value) })}
      </Typography>
    </Box>
  );
}

/** Opens the preview of the quiz as it stands in the form, saved or not. */
export function QuizPreviewButton() {
  // Whether the dialog is open is the only state kept here. The Close button and the dialog's own
  // close events both reset it.
  const [open, setOpen] = useState(false);
  // Called without arguments, `useWatch` subscribes to every field of the form in context, so the
  // component must be rendered inside a form. It renders again on each change, which is how
  // unsaved edits reach the frames.
  const values = useWatch() as PreviewValues;
  const session = useSession();
  const translate = useTranslate();
  // The session may have no company; the frames then get a blank name and no logo rather than
  // failing.
  const company = session.company;
  return (
    <>
      <Button label="console.preview.open" onClick={() => setOpen(true)}>
        <VisibilityIcon />
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)} maxWidth="lg" aria-labelledby="quiz-preview-title">
        <DialogTitle id="quiz-preview-title">{translate('console.preview.title')}</DialogTitle>
        <DialogContent>
          <QuizPreviewFrames values={values} companyName={company?.name ?? ''} companyLogo={company?.logo ?? ''} />
        </DialogContent>
        <DialogActions>
          <Button label="ra.action.close" onClick={() => setOpen(false)} />
        </DialogActions>
      </Dialog>
    </>
  );
}
