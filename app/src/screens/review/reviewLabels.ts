import { labelTable } from '../../components/a11y';

// Screen-reader names for the Review screens: what colour alone shows, told in words.
const labels = {
  correct: { E: 'Correct', F: 'Bonne réponse' },
  wrong: { E: 'Wrong', F: 'Mauvaise réponse' },
  unanswered: { E: 'Not answered', F: 'Sans réponse' },
  retry: { E: 'Try again', F: 'Réessayer' },
  clearSearch: { E: 'Clear search', F: 'Effacer la recherche' },
  resultList: { E: 'Completed quizzes', F: 'Quiz terminés' },
  video: { E: 'Quiz video', F: 'Vidéo du quiz' },
} as const;

export type ReviewLabel = keyof typeof labels;

export const reviewLabel: (name: ReviewLabel) => string = labelTable(labels);
