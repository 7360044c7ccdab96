import { Language } from '../core/language';

// Icon buttons have no visible text; screen readers get these names in the interface language.
const labels = {
  back: { E: 'Back', F: 'Retour' },
  home: { E: 'Home', F: 'Accueil' },
  search: { E: 'Search', F: 'Rechercher' },
  settings: { E: 'Settings', F: 'Réglages' },
  forward: { E: 'Continue', F: 'Continuer' },
  showPassword: { E: 'Show password', F: 'Afficher le mot de passe' },
  searchField: { E: 'Search field', F: 'Champ de recherche' },
  loading: { E: 'Loading', F: 'Chargement' },
  dialog: { E: 'Dialog', F: 'Dialogue' },
  playVideo: { E: 'Play video', F: 'Lire la vidéo' },
  document: { E: 'Document', F: 'Document' },
} as const;

export type A11yLabel = keyof typeof labels;

/**
 * A table of screen-reader names in both interface languages, read in the current one while
 * drawing, with "{0}" replaced by the value given.
 */
export function labelTable<K extends string>(table: Record<K, { E: string; F: string }>) {
  return (name: K, value: string | number = ''): string =>
    table[name][Language.currentLang].split('{0}').join(String(value));
}

export const a11yLabel: (name: A11yLabel) => string = labelTable(labels);
