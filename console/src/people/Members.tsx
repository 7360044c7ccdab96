/*
 * Lists members with filters for text, store and status, and edits one member at a time. The small
 * components used in cells and in the page title take no props: they read the row or the edited
 * member from react-admin's record context, so they work only beneath a component that provides
 * one. A row click leads from the list to the edit form, and saving leads back.
 */
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import { Chip, Stack } from '@mui/material';
import {
  BooleanInput,
  CheckboxGroupInput,
  Datagrid,
  DateField,
  DeleteWithConfirmButton,
  Edit,
  FunctionField,
  List,
  ReferenceArrayInput,
  ReferenceInput,
  SaveButton,
  SearchInput,
  SelectField,
  SelectInput,
  SimpleForm,
  TextField,
  Toolbar,
  useRecordContext,
  useTranslate,
} from 'react-admin';
import { fullName } from './names';
import { useListExporter } from '../results/listExporters';

/**
 * The ids are matched against the record's status, and the names are translation keys. The filter,
 * the list column and the edit form share them.
 */
const statusChoices = [
  { id: 'pending', name: 'resources.members.status.pending' },
  { id: 'approved', name: 'resources.members.status.approved' },
];

/**
 * The keys of the filters' `source` become the keys of the list's filter, so picking a store sends
 * its id as store_id while the menu shows its address and city.
 */
const filters = [
  <SearchInput key="q" source="q" alwaysOn />,
  <ReferenceInput key="store" source="store_id" reference="stores" alwaysOn>
    <SelectInput optionText={(s: { address_line1: string; city: string }) => `${s.address_line1}, ${s.city}`} />
  </ReferenceInput>,
  <SelectInput key="status" source="status" choices={statusChoices} alwaysOn />,
];

/**
 * Draws one chip per role held. Without a record nothing is drawn, but a record that is present
 * must carry a `roles` array, because only the record itself is checked before `map`.
 */
function RoleChips() {
  const record = useRecordContext<{ roles: { id: number; tag_name: string }[] }>();
  return (
    <Stack direction="row" sx={{ gap: 0.5, flexWrap: 'wrap' }}>
      {record?.roles.map((r) => (
        <Chip key={r.id} size="small" label={r.tag_name} />
      ))}
    </Stack>
  );
}

function ManagedMark() {
  const record = useRecordContext<{ editable: boolean }>();
  const translate = useTranslate();
  // The chip marks the restricted case: a member with editable false gets it, one with editable
  // true gets an empty cell.
  return record && !record.editable ? (
    <Chip size="small" color="secondary" label={translate('resources.members.fields.editable')} />
  ) : null;
}

/** Every member of the company's stores, paged and sorted on the server. */
export function MemberList() {
  // Columns not marked `sortable={false}` send their source as the sort field. The name column
  // therefore sorts by last_name, although it displays whatever `fullName` builds from the record.
  const exporter = useListExporter('members');
  return (
    <List filters={filters} sort={{ field: 'created', order: 'DESC' }} exporter={exporter}>
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <FunctionField source="last_name" label="resources.members.fields.name" render={fullName} />
        <TextField source="email" />
        <TextField source="store_address" />
        <SelectField source="status" choices={statusChoices} sortable={false} />
        <FunctionField source="roles" sortable={false} render={() => <RoleChips />} />
        <FunctionField source="editable" sortable={false} render={() => <ManagedMark />} />
        <DateField source="created" />
      </Datagrid>
    </List>
  );
}

/**
 * Passing a toolbar replaces react-admin's default one, so the save button has to be included
 * here. Spacing them apart keeps removal at the opposite end from saving.
 */
function MemberToolbar() {
  return (
    <Toolbar sx={{ justifyContent: 'space-between' }}>
      <SaveButton />
      <DeleteWithConfirmButton
        label="console.remove"
        icon={<PersonRemoveIcon />}
        confirmTitle="console.removeTitle"
        confirmContent="console.removeBody"
        translateOptions={{ name: '' }}
      />
    </Toolbar>
  );
}

function MemberTitle() {
  const record = useRecordContext<{ first_name: string; last_name: string; email: string }>();
  // The title is drawn before the member has loaded, so it stays blank until there is a record to
  // pass to `fullName`.
  return <span>{record ? fullName(record) : ''}</span>;
}

/** One member: the roles held at the company, whether the employer manages the membership, removal. */
export function MemberEdit() {
  const translate = useTranslate();
  // Pessimistic mode waits for the server before returning to the list, so a refused save leaves
  // the form open. The switch stores the reverse of what it shows: a stored false is formatted as
  // on, and turning the switch on parses true back to false. An undefined value shows as off,
  // since `format` tests for exactly false.
  return (
    <Edit title={<MemberTitle />} mutationMode="pessimistic" redirect="list">
      <SimpleForm toolbar={<MemberToolbar />}>
        <TextField source="email" />
        <TextField source="store_address" />
        <SelectField source="status" choices={statusChoices} />
        <ReferenceArrayInput
          source="role_ids"
          reference="roles"
          filter={{ retired: false }}
          label="resources.members.fields.role_ids"
        >
          <CheckboxGroupInput optionText="name" row={false} />
        </ReferenceArrayInput>
        {/* Shown as "managed by the employer": the opposite of the app's `editable`. */}
        <BooleanInput
          source="editable"
          format={(v: boolean | undefined) => v === false}
          parse={(v: boolean) => !v}
          helperText={translate('console.managedHelp')}
        />
      </SimpleForm>
    </Edit>
  );
}
