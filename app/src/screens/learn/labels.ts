/*
 * Holds the English and French screen-reader names used by the learn screens and turns them into a
 * lookup with labelTable; {0} marks where a value goes in.
 */
import { labelTable } from '../../components/a11y';

// Names for screen readers of controls whose visible text does not say what they do.
const labels = {
  openQuiz: { E: 'Open quiz {0}', F: 'Ouvrir le quiz {0}' },
  quizPicture: { E: 'Picture of the quiz', F: 'Image du quiz' },
  companyLogo: { E: 'Logo of {0}', F: 'Logo de {0}' },
  acceptDisclaimer: { E: 'I have read the notice', F: "J'ai lu l'avertissement" },
  retryVideo: { E: 'Load the video again', F: 'Recharger la vidéo' },
  video: { E: 'Video of the quiz', F: 'Vidéo du quiz' },
  editQuestion: { E: 'Edit question {0}', F: 'Modifier la question {0}' },
  option: { E: 'Answer {0}', F: 'Réponse {0}' },
  streams: { E: 'Quiz streams', F: 'Séries de quiz' },
  streamQuizzes: { E: 'Quizzes of {0}', F: 'Quiz de {0}' },
} as const;

/**
 * Derived from the table, so a new entry extends the type and a misspelt key does not compile.
 */
export type LearnLabel = keyof typeof labels;

export const learnLabel = labelTable(labels);
