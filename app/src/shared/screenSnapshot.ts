/** The screens whose last drawing the web page keeps and shows at the next start. */
export type SnapshotScreen = 'QuizHome' | 'QuizReviewHome';

// Phones start with no page of their own: nothing is kept, nothing to hand over.
export function keepScreenSnapshots(): void {}
export function noteShownScreen(_name: string | undefined): void {}
export function useScreenReady(_name: SnapshotScreen, _isReady: boolean): void {}
export function releaseScreenSnapshot(_options: { forget?: boolean } = {}): void {}
