/*
 * Shows the audit trail as a read-only table, sortable by time alone. Actions are translated
 * through the audit texts, and one with no text there is shown under its raw name.
 */
import { Datagrid, DateField, FunctionField, List, TextField, useTranslate } from 'react-admin';
import { useListExporter } from '../results/listExporters';

type Entry = { action: string; object_type: string; object_id: string; detail: Record<string, unknown> };

/**
 * Flattens the details into one line, whatever keys an action recorded: { role_ids: [8, 9],
 * editable: false } becomes "role_ids: 8, 9 · editable: false". An empty object gives an empty
 * cell.
 */
function describe(detail: Record<string, unknown>): string {
  return Object.entries(detail)
    .map(([k, v]) => `${k}: ${Array.isArray(v) ? v.join(', ') : String(v)}`)
    .join(' · ');
}

/** Every manager action, newest first: who, what and when. */
export function AuditList() {
  const exporter = useListExporter('audit');
  const translate = useTranslate();
  return (
    <List sort={{ field: 'at', order: 'DESC' }} exporter={exporter}>
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <DateField source="at" showTime />
        <TextField source="actor" sortable={false} />
        <FunctionField
          source="action"
          sortable={false}
          render={(r: Entry) => translate(`audit.${r.action}`, { _: r.action })}
        />
        <FunctionField source="object_id" sortable={false} render={(r: Entry) => `${r.object_type} ${r.object_id}`} />
        <FunctionField source="detail" sortable={false} render={(r: Entry) => describe(r.detail)} />
      </Datagrid>
    </List>
  );
}
