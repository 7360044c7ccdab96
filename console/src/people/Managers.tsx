/*
 * Shows who manages a company and provides the form that adds a manager. The list reads the
 * signed-in user's permissions to decide whether the toolbar and the remove buttons appear, while
 * the create form does no such check itself. Both use one set of role ids, so a role picked in the
 * form shows under the same label in the list.
 */
import {
  Create,
  Datagrid,
  DateField,
  DeleteWithConfirmButton,
  email,
  List,
  required,
  SelectField,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  usePermissions,
} from 'react-admin';
import { useListExporter } from '../results/listExporters';

const roleChoices = [
  { id: 'owner', name: 'console.roleOwner' },
  { id: 'manager', name: 'console.roleManager' },
];

/** Who manages the company; owners add and remove managers. */
export function ManagerList() {
  const exporter = useListExporter('managers');
  const { permissions } = usePermissions<string>();
  // Permissions are undefined while they load, so the owner's controls stay hidden until the value
  // is exactly 'owner'. For an owner, `actions` is undefined, which keeps react-admin's default
  // toolbar; false removes the toolbar.
  const owner = permissions === 'owner';
  return (
    <List exporter={exporter} pagination={false} actions={owner ? undefined : false}>
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <TextField source="email" sortable={false} />
        <TextField source="first_name" sortable={false} />
        <TextField source="last_name" sortable={false} />
        <SelectField source="role" choices={roleChoices} sortable={false} />
        <DateField source="created" sortable={false} />
        {owner && <DeleteWithConfirmButton label="console.remove" mutationMode="pessimistic" />}
      </Datagrid>
    </List>
  );
}

export function ManagerCreate() {
  return (
    <Create redirect="list" mutationOptions={{ meta: {} }}>
      <SimpleForm>
        <TextInput source="email" type="email" validate={[required(), email()]} />
        <SelectInput source="role" choices={roleChoices} defaultValue="manager" validate={[required()]} />
      </SimpleForm>
    </Create>
  );
}
