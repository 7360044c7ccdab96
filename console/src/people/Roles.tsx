/*
 * Lists the company's roles and offers to retire those still in use, next to create and edit forms
 * that share one name field. A row's click and its button both look at the `retired` flag, so a
 * retired role can neither be opened from its row nor retired again from there. Both forms go back
 * to the list after saving.
 */
import BlockIcon from '@mui/icons-material/Block';
import {
  BooleanField,
  Create,
  Datagrid,
  Edit,
  List,
  NumberField,
  required,
  SimpleForm,
  TextField,
  TextInput,
  useRecordContext,
} from 'react-admin';
import { RecordAction } from './actions';
import { useListExporter } from '../results/listExporters';

function RetireButton() {
  const record = useRecordContext<{ retired: boolean }>();
  // The button is left out until the row's record is known, and for a role that is already
  // retired.
  if (!record || record.retired) return null;
  return (
    <RecordAction
      run="retireRole"
      label="console.retire"
      done="console.retired"
      icon={<BlockIcon />}
      color="error"
      confirm={{ title: 'console.retireTitle', content: 'console.retireBody' }}
    />
  );
}

/** The roles of the company: what members hold and what quizzes are aimed at. */
export function RoleList() {
  const exporter = useListExporter('roles');
  return (
    <List exporter={exporter} pagination={false}>
      <Datagrid bulkActionButtons={false} rowClick={(_id, _resource, record) => (record.retired ? false : 'edit')}>
        <TextField source="name" sortable={false} />
        <NumberField source="members" sortable={false} />
        <NumberField source="quizzes" sortable={false} />
        <BooleanField source="retired" sortable={false} />
        <RetireButton />
      </Datagrid>
    </List>
  );
}

/**
 * One element serves both forms, so a change to its rule or to the limit of 100 characters reaches
 * create and edit alike.
 */
const nameInput = <TextInput source="name" validate={[required()]} slotProps={{ htmlInput: { maxLength: 100 } }} />;

export function RoleCreate() {
  return (
    <Create redirect="list">
      <SimpleForm>{nameInput}</SimpleForm>
    </Create>
  );
}

/**
 * Pessimistic mode waits for the server before redirecting, so a failed save keeps the user on the
 * form.
 */
export function RoleEdit() {
  return (
    <Edit mutationMode="pessimistic" redirect="list">
      <SimpleForm>{nameInput}</SimpleForm>
    </Edit>
  );
}
