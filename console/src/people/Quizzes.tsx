/*
 * Lists quizzes and provides one form for both creating and editing them. The form reshapes itself
 * from its own values: the media type decides which media input appears, and each question's type
 * decides which answer inputs appear. A quiz is created first and published afterwards, because
 * the publish control needs a saved record and appears only in the list and on the edit page.
 * Which notice and which button are shown depends on the record's published, superseded and
 * submissions values.
 */
import PublishIcon from '@mui/icons-material/Publish';
import UnpublishedIcon from '@mui/icons-material/Unpublished';
import { Alert } from '@mui/material';
import {
  ArrayInput,
  BooleanField,
  CheckboxGroupInput,
  Create,
  Datagrid,
  DateInput,
  Edit,
  FormDataConsumer,
  List,
  NumberField,
  NumberInput,
  RadioButtonGroupInput,
  ReferenceArrayInput,
  ReferenceInput,
  required,
  SaveButton,
  SearchInput,
  SelectField,
  SelectInput,
  SimpleForm,
  SimpleFormIterator,
  TextField,
  TextInput,
  Toolbar,
  useRecordContext,
  useTranslate,
} from 'react-admin';
import { RecordAction } from './actions';
import { RemindButton } from './RemindButton';
import { UploadButton } from './UploadButton';
import { useListExporter } from '../results/listExporters';

/**
 * The ids are the values stored in media_type. The form compares against 'V' to choose its input,
 * so an id changed here must be changed there too.
 */
const mediaChoices = [
  { id: 'O', name: 'resources.quizzes.media.O' },
  { id: 'V', name: 'resources.quizzes.media.V' },
];
/**
 * `CorrectAnswer` and the question editor branch on these ids. A new type without its own branch
 * would get four answers and a single-letter choice.
 */
const typeChoices = [
  { id: 'sa', name: 'resources.quizzes.types.sa' },
  { id: 'mc', name: 'resources.quizzes.types.mc' },
  { id: 'tf', name: 'resources.quizzes.types.tf' },
];
/**
 * Each letter is its own label, so these need no translation. They correspond to the inputs
 * answer_a to answer_d.
 */
const letters = ['A', 'B', 'C', 'D'].map((l) => ({ id: l, name: l }));
/**
 * The ids are the capitalised strings 'True' and 'False', not booleans, so the stored answer must
 * match that spelling to show as selected.
 */
const trueFalse = [
  { id: 'True', name: 'resources.quizzes.true' },
  { id: 'False', name: 'resources.quizzes.false' },
];

function PublishButton() {
  const record = useRecordContext<{ published: boolean; superseded?: boolean }>();
  // A superseded version can be neither published nor withdrawn, so it gets no button. Otherwise
  // the button offers the opposite of the current state: a published quiz shows unpublish, a draft
  // shows publish.
  if (!record || record.superseded) return null;
  return record.published ? (
    <RecordAction run="unpublishQuiz" label="console.unpublish" done="console.unpublished" icon={<UnpublishedIcon />} />
  ) : (
    <RecordAction run="publishQuiz" label="console.publish" done="console.published" icon={<PublishIcon />} />
  );
}

const filters = [<SearchInput key="q" source="q" alwaysOn />];

/** The company's quizzes, latest versions, paged on the server. */
export function QuizList() {
  // Sorting by descending id puts the highest ids first. Except for the name, the data columns
  // turn sorting off, so their headers send no sort to the server.
  const exporter = useListExporter('quizzes');
  return (
    <List filters={filters} sort={{ field: 'id', order: 'DESC' }} exporter={exporter}>
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <TextField source="name" />
        <TextField source="stream_name" sortable={false} emptyText="—" />
        <SelectField source="media_type" choices={mediaChoices} sortable={false} />
        <BooleanField source="published" sortable={false} />
        <NumberField source="submissions" sortable={false} />
        <PublishButton />
        <RemindButton />
      </Datagrid>
    </List>
  );
}

/** The correct answer's input for the question's type: letters to tick, one letter, or true or false. */
function CorrectAnswer({ type, source }: { type: string | undefined; source: string }) {
  // The stored value's shape depends on the type: the checkboxes hold an array such as ['A', 'C'],
  // while the radio buttons hold a single string. A question whose type is not chosen yet has type
  // undefined and falls through to the single letter at the end.
  if (type === 'sa')
    return <CheckboxGroupInput source={source} choices={letters} label="resources.quizzes.fields.correct_answer" />;
  if (type === 'tf')
    return (
      <RadioButtonGroupInput source={source} choices={trueFalse} label="resources.quizzes.fields.correct_answer" />
    );
  return <RadioButtonGroupInput source={source} choices={letters} label="resources.quizzes.fields.correct_answer" />;
}

function VersionNotice() {
  const record = useRecordContext<{ submissions: number; superseded: boolean }>();
  const translate = useTranslate();
  // The order of the checks matters. A superseded quiz with 3 submissions shows only the warning,
  // because that test comes first; the information notice is for a current version that already
  // has submissions.
  if (!record) return null;
  if (record.superseded) return <Alert severity="warning">{translate('console.supersededHelp')}</Alert>;
  if (record.submissions > 0) return <Alert severity="info">{translate('console.versionHelp')}</Alert>;
  return null;
}

/**
 * The flag adds the parts that depend on a saved record, the notice and the publish button. A new
 * quiz has neither.
 */
function QuizForm({ edit = false }: { edit?: boolean }) {
  // The defaults fill in fields the record lacks, so on the edit page the loaded values win. A new
  // quiz starts with media type 'O' and therefore shows the media input with its PDF upload;
  // switching to 'V' replaces both with the video input. The `required()` rule belongs to the
  // input on display, so a quiz is not asked for a video and a document at once. Each upload
  // button names the same source as the text input above it.
  return (
    <SimpleForm
      toolbar={
        <Toolbar sx={{ justifyContent: 'space-between' }}>
          <SaveButton />
          {edit && <PublishButton />}
        </Toolbar>
      }
      defaultValues={{
        media_type: 'O',
        pass_score: 1,
        reward_value: 0,
        estimated_time: 5,
        role_ids: [],
        questions: [],
      }}
    >
      {edit && <VersionNotice />}
      <TextInput source="name" validate={required()} fullWidth />
      <TextInput source="description" validate={required()} multiline fullWidth />
      <TextInput source="image" validate={required()} helperText="resources.quizzes.help.image" fullWidth />
      <UploadButton source="image" accept="image/png,image/jpeg,image/webp" label="console.uploadPicture" />
      <SelectInput source="media_type" choices={mediaChoices} validate={required()} />
      <FormDataConsumer<{ media_type?: string }>>
        {({ formData }) =>
          formData.media_type === 'V' ? (
            <TextInput source="video" validate={required()} helperText="resources.quizzes.help.video" />
          ) : (
            <>
              <TextInput source="media" validate={required()} helperText="resources.quizzes.help.media" fullWidth />
              <UploadButton source="media" accept="application/pdf" label="console.uploadPdf" />
            </>
          )
        }
      </FormDataConsumer>
      <NumberInput source="pass_score" min={0} step={1} validate={required()} />
      <NumberInput source="reward_value" min={0} validate={required()} />
      <NumberInput source="estimated_time" min={1} validate={required()} />
      <DateInput source="due_date" />
      <TextInput source="disclaimer_text" multiline fullWidth helperText="resources.quizzes.help.disclaimer" />
      <ReferenceInput source="stream_id" reference="streams">
        <SelectInput optionText="name" emptyText="resources.quizzes.teamQuiz" />
      </ReferenceInput>
      <NumberInput source="stream_level" min={0} step={1} />
      <ReferenceArrayInput source="role_ids" reference="roles" filter={{ retired: false }}>
        <CheckboxGroupInput
          optionText="name"
          label="resources.quizzes.fields.role_ids"
          helperText="resources.quizzes.help.roles"
        />
      </ReferenceArrayInput>
      <ArrayInput source="questions">
        <SimpleFormIterator inline={false}>
          <SelectInput
            source="type"
            choices={typeChoices}
            validate={required()}
            label="resources.quizzes.fields.type"
          />
          <TextInput source="question" validate={required()} fullWidth label="resources.quizzes.fields.question" />
          <FormDataConsumer<{ type?: string }>>
            {({ scopedFormData }) => {
              // Sources inside the iterator are the question's own; react-admin prefixes them.
              const at = (name: string) => name;
              // `scopedFormData` is the single question being drawn, not the whole quiz, and it
              // may be undefined for a row just added, hence the optional chaining. A
              // true-or-false question hides the four answer texts. For the other types the letter
              // builds the source, so 'a' gives answer_a. The answer texts carry no `required()`
              // rule, so a question may use fewer than four.
              return (
                <>
                  {scopedFormData?.type !== 'tf' &&
                    (['a', 'b', 'c', 'd'] as const).map((l) => (
                      <TextInput
                        key={l}
                        source={at(`answer_${l}`)}
                        label={`resources.quizzes.fields.answer_${l}`}
                        fullWidth
                      />
                    ))}
                  <CorrectAnswer type={scopedFormData?.type} source={at('correct_answer')} />
                </>
              );
            }}
          </FormDataConsumer>
        </SimpleFormIterator>
      </ArrayInput>
    </SimpleForm>
  );
}

/**
 * After the first save the user lands on the edit page, where the publish button becomes
 * available.
 */
export function QuizCreate() {
  return (
    <Create redirect="edit">
      <QuizForm />
    </Create>
  );
}

/**
 * Saving waits for the server's answer and then stays on the page, so the user can go on editing
 * or publish straight away.
 */
export function QuizEdit() {
  return (
    <Edit mutationMode="pessimistic" redirect={false}>
      <QuizForm edit />
    </Edit>
  );
}
