/*
 * Shows pending join requests and lets a manager approve or decline each one from its row. The row
 * itself is not clickable, so the two buttons are the only actions on a request. Both go through
 * the same action component and differ in the operation they name; only declining supplies
 * confirmation texts.
 */
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import { Datagrid, DateField, FunctionField, List, TextField, useTranslate } from 'react-admin';
import { Typography } from '@mui/material';
import { RecordAction } from './actions';
import { fullName } from './names';
import { useListExporter } from '../results/listExporters';

/**
 * Takes the place of react-admin's standard empty page when no requests are waiting.
 */
function Empty() {
  const translate = useTranslate();
  return (
    <Typography sx={{ p: 4 }} color="text.secondary">
      {translate('console.noPending')}
    </Typography>
  );
}

/** Learners who asked to join a store of the company and wait for a manager. */
export function RequestList() {
  // Ascending order by creation date puts the longest-waiting request at the top.
  const exporter = useListExporter('requests');
  return (
    <List
      title="resources.requests.title"
      sort={{ field: 'created', order: 'ASC' }}
      empty={<Empty />}
      exporter={exporter}
    >
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <FunctionField source="last_name" label="resources.requests.fields.name" render={fullName} />
        <TextField source="email" />
        <TextField source="store_address" />
        <DateField source="created" showTime />
        <RecordAction run="approve" label="console.approve" done="console.approved" icon={<CheckIcon />} />
        <RecordAction
          run="decline"
          label="console.decline"
          done="console.declined"
          icon={<CloseIcon />}
          color="error"
          confirm={{ title: 'console.declineTitle', content: 'console.declineBody' }}
        />
      </Datagrid>
    </List>
  );
}
