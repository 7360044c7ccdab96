/*
 * Pins the exact texts of the two string tables and the helpers that read them: lookup with its
 * English fallback, filling in a value, question type labels and dates. The current language is
 * shared state in the Language object, so tests switch it freely and the cleanup sets it back to
 * English. Many cases also watch console.warn, because a warning is the sign that a lookup missed
 * the current table.
 */
import { AppError } from './appError';
import { dateToStr, fillStr, getStr, Language, languageStrForCode, questionTypeText, type StringKey } from './language';
import en from './strings/en';
import fr from './strings/fr';

afterEach(() => {
  // Without this, a test that ends in French would make the next one read French texts where it
  // expects English.
  Language.setLang('E');
  jest.restoreAllMocks();
});

describe('string tables', () => {
  // The app's additions to the product's 120 keys: 24 screen-reader names, 16 other texts (two of
  // them the quiz card's due date), 3 team notes (awaiting approval, managed by the employer),
  // 2 offline banners, 3 texts of the web app's update banner, 16 texts of the offline content,
  // 3 for queued submissions.
  const ADDED = 67;

  it('hold the 120 product keys and the additions in English, all but somethingWrong in French', () => {
    // 120 + 67 makes 187 English keys; French holds one fewer, 186.
    expect(Object.keys(en)).toHaveLength(120 + ADDED);
    expect(Object.keys(fr)).toHaveLength(119 + ADDED);
    // The counts alone would miss a key that exists only in French, so the names are compared too.
    expect(Object.keys(fr).filter((k) => !(k in en))).toEqual([]);
    expect('somethingWrong' in fr).toBe(false);
  });

  it.each([
    ['learn', 'Learn', 'Apprendre'],
    ['okay', 'Okay', 'D’accord'],
    ['languageToggleMsg', 'Est-ce que vous parlez en français?', 'Speak English?'],
    ['loading', 'Loading...', 'Chargement...'],
    ['addTeamErr', 'Unable to add team, please try again', ' please try again'],
    [
      'defaultVerifyPhoneErrorMsg',
      'Unable to verify your phone, please ensure the code is correct and try again.',
      ' please ensure the code is correct and try again.',
    ],
    [
      'profileUpdateErrMsg',
      'Unable to update your profile, please ensure all fields are correct and try again',
      " please ensure all fields are correct and try again'",
    ],
    [
      'addApprovedTeamMsg',
      'Thanks for joining the team, now return to the "Learn" tab to review your learning opportunities',
      'Thanks for joining the team, now return to the "Learn" tab to review your learning opportunities',
    ],
    [
      'addTeamDesc',
      'The following team will be added to your list: {0}',
      "L'équipe suivante sera ajoutée à votre liste: {0}",
    ],
    ['passwordUpdateSuccessMsg', 'Success! Your password was updated', 'Succès! Votre profil a été'],
    [
      'leaveQuizDesc',
      'Are you sure you want to leave? All progress for this quiz will be saved.',
      'Êtes-vous sûr de vouloir quitter? Tous les progrès pource quiz sera sauvegardé.',
    ],
    [
      'noQuizzesMsg',
      'There are no new learning opportunities in your feed. Try adding your workplace from the Teams tab!',
      'Aucun résultat trouvé',
    ],
    ['message', 'Message', 'message'],
    ['launchQuiz', 'Review Content', 'Lancer la vidéo'],
    ['a11yBack', 'Back', 'Retour'],
    ['a11yAcceptDisclaimer', 'I have read the notice', "J'ai lu l'avertissement"],
    ['tryAgain', 'Try again', 'Réessayer'],
    ['missingCredentialsMsg', 'Please enter your username and password', 'Please enter your username and password'],
    ['searchPlaceholder', 'Search...', 'Search...'],
    ['languageFrench', 'Français', 'Français'],
    ['storeInformation', 'Store Information', 'Store Information'],
  ] as [StringKey, string, string][])('%s reads exactly in both languages', (key, english, french) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(getStr(key)).toBe(english);
    Language.setLang('F');
    expect(getStr(key)).toBe(french);
    // No warning shows that each text came from its own table and not from the fallback.
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('getStr fallback', () => {
  it('falls back to English with a warning when French has no text', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    Language.setLang('F');
    // The warning names the language that lacked the text, not the English one that supplied it.
    expect(getStr('somethingWrong')).toBe('Something went wrong, please try again');
    expect(warn).toHaveBeenCalledWith('Unsupported string code for language', 'somethingWrong', 'F');
  });

  // 'toString' and 'constructor' exist on every plain object through its prototype. The lookup
  // counts own entries only, so they must read as missing, not return a function.
  it.each([
    ['E', 'noSuchKey'],
    ['F', 'noSuchKey'],
    ['E', 'toString'],
    ['F', 'constructor'],
  ])('gives "" with a warning for a key that no table holds (%s, %s)', (code, key) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    Language.setLang(code);
    expect(Language.getStr(key)).toBe('');
    expect(warn).toHaveBeenCalledWith('Unsupported string code for language', key, code);
  });
});

describe('fillStr', () => {
  it.each([
    ['E', 'a11yOpenQuiz', 'Safety $&', 'Open quiz Safety $&'],
    ['F', 'a11yEditQuestion', 3, 'Modifier la question 3'],
    ['E', 'addTeamDesc', '{0}', 'The following team will be added to your list: {0}'],
  ] as const)('in %s fills %s with %p once', (code, key, value, text) => {
    // The value goes in through a replacer function, so "$&" stays literal instead of being read
    // as a replacement pattern. A value of "{0}" is not filled a second time.
    Language.setLang(code);
    expect(fillStr(key, value)).toBe(text);
  });
});

describe('questionTypeText', () => {
  it.each([
    ['sa', 'Type', 'Select All', 'Tout sélectionner'],
    ['mc', 'Type', 'Multiple Choice', 'Choix multiple'],
    ['tf', 'Type', 'True/False', 'Vrai/Faux'],
    ['sa', 'Msg', 'Select All That Apply', "Sélectionnez tout ce qui s'y rapporte"],
    ['tf', 'Msg', 'Choose One', 'Choisissez-en un'],
    ['xx', 'Type', '', ''],
    ['toString', 'Msg', '', ''],
    [undefined, 'Type', '', ''],
  ] as const)('of %p with %s reads %p and %p', (type, part, english, french) => {
    // An unknown or undefined type returns "" before any table lookup, so even those cases must
    // not warn.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(questionTypeText(type, part)).toBe(english);
    Language.setLang('F');
    expect(questionTypeText(type, part)).toBe(french);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('setLang', () => {
  it('rejects a code without a table and keeps the language', () => {
    Language.setLang('F');
    // Keeping the error in a variable lets both its class and its fields be checked after a single
    // call.
    let caught: unknown;
    try {
      Language.setLang('D');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(AppError);
    expect(caught).toMatchObject({ type: 'InvalidLanguage', message: 'InvalidLanguage', detail: 'D' });
    // The code is checked before it is assigned, so a rejected 'D' leaves French in place.
    expect(Language.currentLang).toBe('F');
  });

  it('maps codes to language names', () => {
    expect(languageStrForCode).toEqual({ E: 'english', F: 'french' });
  });
});

describe('dateToStr', () => {
  it('follows the interface language', () => {
    // Months count from zero, so 11 is December. The date is built and formatted in the same local
    // time zone, so the day stays the 23rd wherever the test runs.
    const date = new Date(2026, 11, 23, 12);
    const english = dateToStr(date);
    Language.setLang('F');
    const french = dateToStr(date);
    expect(english).toBe('Wed, Dec 23, 2026');
    expect(french).not.toBe(english);
    // For French only the month's short form and the year are fixed, leaving word order and
    // punctuation to the platform's locale data.
    expect(french).toMatch(/déc/);
    expect(french).toMatch(/2026/);
  });
});
