/*
 * Lists content streams and edits them through one form shared by the create and edit pages. A row
 * click opens the edit page, and both pages return to the list after saving.
 */
import {
  Create,
  Datagrid,
  Edit,
  List,
  NumberField,
  NumberInput,
  required,
  SimpleForm,
  TextField,
  TextInput,
} from 'react-admin';
import { useListExporter } from '../results/listExporters';

/** The company's content streams, in their order in the app. */
export function StreamList() {
  const exporter = useListExporter('streams');
  return (
    <List exporter={exporter} pagination={false}>
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <TextField source="name" sortable={false} />
        <NumberField source="order" sortable={false} />
        <NumberField source="quizzes" sortable={false} />
      </Datagrid>
    </List>
  );
}

/**
 * The name must be filled in, while the order may be left blank; `min` and `step` steer the number
 * box towards whole numbers from 0.
 */
function StreamForm() {
  return (
    <SimpleForm>
      <TextInput source="name" validate={required()} />
      <NumberInput source="order" min={0} step={1} />
    </SimpleForm>
  );
}

export function StreamCreate() {
  return (
    <Create redirect="list">
      <StreamForm />
    </Create>
  );
}

/**
 * The redirect waits for the server's answer, so a failed save stays on the form.
 */
export function StreamEdit() {
  return (
    <Edit mutationMode="pessimistic" redirect="list">
      <StreamForm />
    </Edit>
  );
}
