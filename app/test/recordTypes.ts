// The field types each record declares, written apart from its zod schema, for the property tests.
import { maybe, orNull, type FieldType } from './replyFuzz';
import { Company } from '../src/stores/models/Company';
import { ContentStream } from '../src/stores/models/ContentStream';
import { Quiz } from '../src/stores/models/Quiz';
import { QuizReviewContainer } from '../src/stores/models/QuizReviewContainer';
import { QuizReviewEntry } from '../src/stores/models/QuizReviewEntry';
import { QuizReviewResult } from '../src/stores/models/QuizReviewResult';
import { QuizSession } from '../src/stores/models/QuizSession';
import { QuizStreamContainer } from '../src/stores/models/QuizStreamContainer';
import { Tag } from '../src/stores/models/Tag';
import { Team } from '../src/stores/models/Team';
import { TeamSearchItem } from '../src/stores/models/TeamSearchItem';
import { TeamStream } from '../src/stores/models/TeamStream';
import { User } from '../src/stores/models/User';

/**
 * Shared by quizzes and quiz results. The fuzzer also puts in 'C', which is a legal company type
 * but a fault here.
 */
export const mediaType: FieldType = { oneOf: ['V', 'O'] };
/**
 * `typeFaults` wants an instance whose direct prototype is the record's own, then checks every
 * entry of `fields`. Names in `internal` may exist on the instance but their values are not
 * checked; any other own key is a fault unless it stands for a class getter. `maybe` admits
 * undefined but not null and `orNull` the reverse, so a null `video` or an undefined `streamLevel`
 * is reported.
 */
export const quizType: FieldType = {
  record: Quiz,
  internal: ['questionsCache', 'lowerNameCache'],
  fields: {
    id: 'number',
    questionsJson: 'string',
    companyName: 'string',
    companyId: 'number',
    name: 'string',
    companyLogo: maybe('string'),
    description: 'string',
    rewardValue: 'number',
    image: 'string',
    video: maybe('string'),
    media: 'string',
    mediaType,
    passScore: 'number',
    dueDate: 'string',
    urgencyLevel: 'number',
    companyBgColour: maybe('string'),
    companyFgColour: 'string',
    estimatedTime: 'number',
    streamLevel: orNull('number'),
    disclaimer: orNull('boolean'),
    disclaimerText: orNull('string'),
  },
};
export const companyType: FieldType = {
  record: Company,
  fields: { id: 'number', name: 'string', logo: 'string', type: { oneOf: ['V', 'C'] } },
};
/**
 * Both kinds of stream spread these fields. Without `as const`, 'string' would widen to plain
 * string and no longer fit FieldType.
 */
const streamFields = { company: companyType, quizzes: { array: quizType }, nameFilter: 'string' } as const;
/**
 * Streams and teams must be real Map objects with text keys, or undefined. Faults carry the path
 * down to the value, such as $.streams.1.quizzes[0].name; because of `maybe`, a single bad value
 * inside also adds a "not absent" fault for the whole map.
 */
export const catalogueType: FieldType = {
  record: QuizStreamContainer,
  internal: ['quizIndex'],
  fields: {
    streams: maybe({
      map: {
        record: ContentStream,
        internal: ['isHidden'],
        fields: { ...streamFields, name: 'string', order: maybe('int') },
      },
    }),
    teams: maybe({ map: { record: TeamStream, internal: ['isHidden'], fields: streamFields } }),
    nameFilter: 'string',
  },
};

/**
 * Latitude and longitude are checked separately, so a user with only one of them passes.
 */
export const userType: FieldType = {
  record: User,
  internal: ['location', 'onPermissionChange'],
  fields: {
    email: 'string',
    username: 'string',
    firstName: 'string',
    lastName: 'string',
    latitude: maybe('number'),
    longitude: maybe('number'),
    isVerified: 'boolean',
    hasPhoneNumber: 'boolean',
    language: { oneOf: ['english', 'french'] },
  },
};

/**
 * Only the question index has to be a whole number from 0 up; the other numbers may be negative or
 * fractional as long as they are finite. Nothing here ties the length of `answerTimes` to that of
 * `userAnswers`.
 */
export const sessionType: FieldType = {
  record: QuizSession,
  internal: ['deps'],
  fields: {
    videoWatchPercent: 'number',
    numAnswersChanged: 'number',
    answerTimes: { array: 'number' },
    currentQuestionIndex: 'index',
    userAnswers: { array: 'string' },
    quizId: 'number',
  },
};

/**
 * The completion date must be a Date object holding a valid time. Text such as the wallet
 * fixture's '2026-12-01T10:00:00.000Z' is a fault once the record is built.
 */
export const entryType: FieldType = {
  record: QuizReviewEntry,
  fields: {
    id: 'number',
    quizRewardValue: 'number',
    paid: 'boolean',
    quizName: 'string',
    companyLogo: 'string',
    companyName: 'string',
    dateCompleted: 'date',
  },
};
/**
 * Both lists use the same entry type, so an entry sitting in the list that contradicts its `paid`
 * flag is not noticed here.
 */
export const walletType: FieldType = {
  record: QuizReviewContainer,
  fields: {
    balance: 'number',
    paymentEmail: 'string',
    unpaidQuizResults: { array: entryType },
    paidQuizResults: { array: entryType },
  },
};
/**
 * Questions and answers are checked as text only: a string that is not valid JSON still passes.
 * The parsed forms belong to the caches, which are exempt as internal.
 */
export const resultType: FieldType = {
  record: QuizReviewResult,
  internal: ['quizReviewEntryId', 'lookupEntry', 'questionsCache', 'answersCache'],
  fields: {
    quizName: 'string',
    quizDescription: 'string',
    quizVideo: 'string',
    quizMedia: maybe('string'),
    quizMediaType: mediaType,
    quizQuestionsJson: 'string',
    userAnswersJson: { array: 'string' },
    answerTimes: { array: 'number' },
    quizPassScore: 'number',
  },
};

export const tagType: FieldType = { record: Tag, fields: { id: 'number', tagName: 'string' } };
/**
 * Unlike a wallet entry's date, `created` stays text, but text that Date.parse can read: 'not a
 * date' is a fault.
 */
export const teamType: FieldType = {
  record: Team,
  fields: {
    id: 'number',
    created: 'dateText',
    storeId: 'number',
    storeAddressLine1: 'string',
    storeAddressCity: 'string',
    storeAddressState: 'string',
    storeAddressCountry: 'string',
    storeLatitude: maybe('number'),
    storeLongitude: maybe('number'),
    isVerified: 'boolean',
    companyName: 'string',
    companyId: 'number',
    companyLogo: 'string',
    tags: { array: tagType },
    allTags: { array: tagType },
    editable: 'boolean',
    approved: 'boolean',
  },
};
export const searchItemType: FieldType = {
  record: TeamSearchItem,
  fields: { placeId: 'string', description: 'string' },
};
/**
 * A plain object, not a class instance, though `createdTeam` inside it must be a real Team.
 * Unlisted keys are faults. The items of `companyTags` are left unchecked; only its being a list
 * matters.
 */
export const addTeamAnswerType: FieldType = {
  plain: {
    createdTeam: teamType,
    companyTags: { array: 'unknown' },
    newCompanyWasCreated: 'boolean',
    potentialServiceCategories: { array: 'string' },
  },
};
/**
 * `loose` lets extra keys through, while the listed ones are still checked, and only as own
 * properties: an inherited value counts as absent. `id` may be text here, which is wider than the
 * fixtures' WireQuestion.
 */
export const questionEntryType: FieldType = {
  loose: true,
  plain: {
    type: 'string',
    question: 'string',
    answer_a: maybe('string'),
    answer_b: maybe('string'),
    answer_c: maybe('string'),
    answer_d: maybe('string'),
    correct_answer: maybe({ anyOf: ['string', { array: 'string' }] }),
    id: maybe({ anyOf: ['number', 'string'] }),
  },
};
