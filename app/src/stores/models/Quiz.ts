import { z } from 'zod';

import { OTHER_MEDIA_TYPE, VIDEO_MEDIA_TYPE } from '../../core/constants';
import { absoluteUrl, nameFilterNeedle, parseQuestionList, type QuestionEntry } from './answers';
import { snakeShape } from './wireKeys';

const quizShape = {
  id: z.number(),
  // The server sends the list as `questions`; without it, a `questionsJson` given instead is kept.
  questions: z.string().nullish(),
  questionsJson: z.string().optional(),
  companyName: z.string(),
  companyId: z.number(),
  name: z.string(),
  companyLogo: z.string().optional(),
  description: z.string(),
  rewardValue: z.number(),
  image: z.string(),
  video: z.string().optional(),
  media: z.string().optional(),
  mediaType: z.enum([VIDEO_MEDIA_TYPE, OTHER_MEDIA_TYPE]),
  passScore: z.number(),
  dueDate: z.string().optional(),
  urgencyLevel: z.number(),
  companyBgColour: z.string().optional(),
  companyFgColour: z.string(),
  estimatedTime: z.number(),
  streamLevel: z.number().nullish(),
  disclaimer: z.boolean().nullish(),
  disclaimerText: z.string().nullish(),
};

type QuizInput = z.output<z.ZodObject<typeof quizShape>>;

// Field checks stay plain so that zod's compiled fast path takes them; normalisation comes after.
function normaliseQuiz(f: QuizInput) {
  return {
    id: f.id,
    questionsJson: f.questions ?? f.questionsJson ?? '',
    companyName: f.companyName,
    companyId: f.companyId,
    name: f.name,
    companyLogo: f.companyLogo === undefined ? undefined : absoluteUrl(f.companyLogo),
    description: f.description,
    rewardValue: f.rewardValue,
    image: absoluteUrl(f.image),
    video: f.video,
    media: f.media ? absoluteUrl(f.media) : '',
    mediaType: f.mediaType,
    passScore: f.passScore,
    dueDate: f.dueDate || '',
    urgencyLevel: f.urgencyLevel,
    companyBgColour: f.companyBgColour,
    companyFgColour: f.companyFgColour,
    estimatedTime: f.estimatedTime,
    streamLevel: f.streamLevel ?? null,
    disclaimer: f.disclaimer ?? null,
    disclaimerText: f.disclaimerText ?? null,
  };
}

export type QuizFields = ReturnType<typeof normaliseQuiz>;

/**
 * One quiz of the catalogue. The catalogue is replaced whole on every load and its records never
 * change, so their fields are plain (not observable) and derived values can be cached.
 */
export class Quiz {
  readonly id: number;
  /** The question list as JSON text, exactly as received; "" when none came. */
  readonly questionsJson: string;
  readonly companyName: string;
  readonly companyId: number;
  readonly name: string;
  readonly companyLogo?: string;
  readonly description: string;
  readonly rewardValue: number;
  readonly image: string;
  /** The video's id on the video host (video quizzes). */
  readonly video?: string;
  /** Address of the PDF document (other quizzes), or "". */
  readonly media: string;
  readonly mediaType: QuizFields['mediaType'];
  /** Least number of correct answers that passes. */
  readonly passScore: number;
  /** Shown as received; "" when there is none. */
  readonly dueDate: string;
  readonly urgencyLevel: number;
  readonly companyBgColour?: string;
  readonly companyFgColour: string;
  /** Minutes. */
  readonly estimatedTime: number;
  readonly streamLevel: number | null;
  readonly disclaimer: boolean | null;
  readonly disclaimerText: string | null;

  private questionsCache?: QuestionEntry[];
  private lowerNameCache?: string;

  constructor(fields: QuizFields) {
    this.id = fields.id;
    this.questionsJson = fields.questionsJson;
    this.companyName = fields.companyName;
    this.companyId = fields.companyId;
    this.name = fields.name;
    this.companyLogo = fields.companyLogo;
    this.description = fields.description;
    this.rewardValue = fields.rewardValue;
    this.image = fields.image;
    this.video = fields.video;
    this.media = fields.media;
    this.mediaType = fields.mediaType;
    this.passScore = fields.passScore;
    this.dueDate = fields.dueDate;
    this.urgencyLevel = fields.urgencyLevel;
    this.companyBgColour = fields.companyBgColour;
    this.companyFgColour = fields.companyFgColour;
    this.estimatedTime = fields.estimatedTime;
    this.streamLevel = fields.streamLevel;
    this.disclaimer = fields.disclaimer;
    this.disclaimerText = fields.disclaimerText;
  }

  /** Builds a quiz from converted server data; fails on a missing field or a wrong type. */
  static fromJson(data: unknown): Quiz {
    return QuizSchema.parse(data);
  }

  /** The question entries; empty when there are none or the text is not a question list. */
  get questions(): QuestionEntry[] {
    if (this.questionsCache === undefined) this.questionsCache = parseQuestionList(this.questionsJson);
    return this.questionsCache;
  }

  get isVideo(): boolean {
    return this.mediaType === VIDEO_MEDIA_TYPE;
  }

  get requiresDisclaimer(): boolean {
    return this.disclaimer === true && typeof this.disclaimerText === 'string' && this.disclaimerText !== '';
  }

  get formattedTime(): string {
    return `${this.estimatedTime} MIN`;
  }

  get formattedNumberOfQuestions(): string {
    const n = this.questions.length;
    return `${n} QUESTION${n === 1 ? '' : 'S'}`;
  }

  /** The name in lower case, for the search filter. */
  get lowerName(): string {
    if (this.lowerNameCache === undefined) this.lowerNameCache = this.name.toLowerCase();
    return this.lowerNameCache;
  }
}

/** The quizzes whose name holds the trimmed filter, literally and ignoring case. */
export function filterQuizzesByName(quizzes: readonly Quiz[], filter: string): Quiz[] {
  const needle = nameFilterNeedle(filter);
  if (needle === '') return quizzes.slice();
  return quizzes.filter((quiz) => quiz.lowerName.includes(needle));
}

export const QuizSchema = z.object(quizShape).transform((f) => new Quiz(normaliseQuiz(f)));

/**
 * Reads the server's snake_case keys directly. Catalogues hold thousands of quizzes, so the keys
 * are renamed by name here rather than by a generic loop.
 */
export const QuizWireSchema = z.object(snakeShape(quizShape)).transform(
  (w) =>
    new Quiz(
      normaliseQuiz({
        id: w.id,
        questions: w.questions,
        questionsJson: w.questions_json,
        companyName: w.company_name,
        companyId: w.company_id,
        name: w.name,
        companyLogo: w.company_logo,
        description: w.description,
        rewardValue: w.reward_value,
        image: w.image,
        video: w.video,
        media: w.media,
        mediaType: w.media_type,
        passScore: w.pass_score,
        dueDate: w.due_date,
        urgencyLevel: w.urgency_level,
        companyBgColour: w.company_bg_colour,
        companyFgColour: w.company_fg_colour,
        estimatedTime: w.estimated_time,
        streamLevel: w.stream_level,
        disclaimer: w.disclaimer,
        disclaimerText: w.disclaimer_text,
      }),
    ),
);
