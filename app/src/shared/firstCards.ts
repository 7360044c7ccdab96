import type { QuizStream } from '../stores/models/QuizStreamContainer';

/** Streams whose first card a phone shows before any scrolling. */
export const FIRST_SCREEN_STREAMS = 2;

/** Whether a card is in the first screenful of the Learn list, so its picture is fetched first. */
export function isFirstScreenCard(streamIndex: number, quizIndex: number): boolean {
  return streamIndex < FIRST_SCREEN_STREAMS && quizIndex === 0;
}

/** The pictures of the cards in the first screenful, in the order the list shows them. */
export function firstScreenPictures(streams: readonly QuizStream[]): string[] {
  return streams
    .slice(0, FIRST_SCREEN_STREAMS)
    .map((stream) => stream.filteredQuizzes[0]?.image)
    .filter((image): image is string => Boolean(image));
}
