// Compile-time only: every reply the contract lets the server send is one the app's readers take.
// A contract change that a record cannot read breaks `npm run typecheck` here, before any run.
import type { accounts, review, teams } from '@tavrin/contract';
import type { z } from 'zod';

import type { Camelize } from '../src/api/client';
import type { QuizReviewContainerSchema } from '../src/stores/models/QuizReviewContainer';
import type { QuizReviewResultReplySchema } from '../src/stores/models/QuizReviewResult';
import type { TagSchema } from '../src/stores/models/Tag';
import type { TeamSchema } from '../src/stores/models/Team';
import type { TeamSearchItemSchema } from '../src/stores/models/TeamSearchItem';
import type { UserProfileSchema } from '../src/stores/models/User';
import type { AddTeamAnswerSchema } from '../src/stores/TeamListStore';

/** `true` when every camelCase reply of the contract's shape is an input the reader accepts. */
type Fits<Wire extends z.ZodType, Reader extends z.ZodType> =
  Camelize<z.output<Wire>> extends z.input<Reader> ? true : false;

export type ContractFit = [
  Fits<typeof accounts.Profile, typeof UserProfileSchema>,
  Fits<typeof teams.Team, typeof TeamSchema>,
  Fits<typeof teams.Tag, typeof TagSchema>,
  Fits<typeof teams.TeamSearchItem, typeof TeamSearchItemSchema>,
  Fits<typeof teams.AddTeamReply, typeof AddTeamAnswerSchema>,
  Fits<typeof review.WalletReply, typeof QuizReviewContainerSchema>,
  Fits<typeof review.QuizResultReply, typeof QuizReviewResultReplySchema>,
];
export const CONTRACT_FITS: ContractFit = [true, true, true, true, true, true, true];
