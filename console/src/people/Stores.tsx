/*
 * Shows the company's stores as a read-only table whose one way onward is a link to a store's
 * members. Rows don't react to clicks; the link hands the store's id to the members list through
 * the `filter` parameter of the address.
 */
import PeopleIcon from '@mui/icons-material/People';
import { Button, Datagrid, Link, List, NumberField, TextField, useRecordContext } from 'react-admin';
import { useListExporter } from '../results/listExporters';

function MembersLink() {
  const record = useRecordContext<{ id: number }>();
  if (!record) return null;
  // The list page reads its filter as JSON from the query string, so the text has to be encoded:
  // store 7 gives `%7B%22store_id%22%3A7%7D`.
  const filter = encodeURIComponent(JSON.stringify({ store_id: record.id }));
  return (
    <Button component={Link} to={`/members?filter=${filter}`} label="console.viewMembers">
      <PeopleIcon />
    </Button>
  );
}

/** The company's stores with their members and waiting requests. */
export function StoreList() {
  const exporter = useListExporter('stores');
  return (
    <List exporter={exporter} pagination={false}>
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <TextField source="name" sortable={false} />
        <TextField source="address_line1" sortable={false} />
        <TextField source="city" sortable={false} />
        <TextField source="state" sortable={false} />
        <NumberField source="members" sortable={false} />
        <NumberField source="pending" sortable={false} />
        <MembersLink />
      </Datagrid>
    </List>
  );
}
