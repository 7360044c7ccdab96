/*
 * Builds the filter inputs that results lists share, as an array of keyed elements that a list can
 * spread among its own. Each source is the name under which the chosen value enters the list's
 * filter.
 */
import { DateInput, ReferenceInput, SelectInput } from 'react-admin';

/** The filters every results list offers: the learner's store and role, the stream, completion dates. */
export function resultFilters(options: { stream?: boolean; alwaysOn?: boolean } = {}) {
  // Shown permanently unless the caller passes false, as the rewards list does.
  const alwaysOn = options.alwaysOn ?? true;
  // The stream filter is left out only for an explicit false; an omitted option keeps it.
  return [
    <ReferenceInput key="store" source="store_id" reference="stores" alwaysOn={alwaysOn}>
      <SelectInput
        label="results.store"
        optionText={(s: { address_line1: string; city: string }) => `${s.address_line1}, ${s.city}`}
      />
    </ReferenceInput>,
    <ReferenceInput key="role" source="role_id" reference="roles" alwaysOn={alwaysOn}>
      <SelectInput label="results.role" optionText="name" />
    </ReferenceInput>,
    ...(options.stream === false
      ? []
      : [
          <ReferenceInput key="stream" source="stream_id" reference="streams" alwaysOn={alwaysOn}>
            <SelectInput label="results.stream" optionText="name" />
          </ReferenceInput>,
        ]),
    <DateInput key="from" source="from" label="results.from" alwaysOn={alwaysOn} />,
    <DateInput key="to" source="to" label="results.to" alwaysOn={alwaysOn} />,
  ];
}
