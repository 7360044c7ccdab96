/** A failure the client can act on: an HTTP status and the message in both app languages. */
export class ApiError extends Error {
  /**
   * The status and headers never reach the JSON body, so whatever sends the reply has to read
   * statusCode and headers itself. Without a fourth argument headers is an empty record, not
   * undefined, so it can be looped over or spread without a check.
   */
  constructor(
    readonly statusCode: number,
    readonly errMsg: string,
    readonly frErrMsg: string,
    /** Extra reply headers (Retry-After). */
    readonly headers: Record<string, string> = {},
  ) {
    // The English text doubles as the Error's own message, which is what a log or stack trace
    // shows; the French text is found only in frErrMsg.
    super(errMsg);
  }

  /**
   * Gives the two texts under the wire names the client reads. Both languages are sent each time,
   * so the server need not know which one the person uses.
   */
  body(): { err_msg: string; fr_err_msg: string } {
    return { err_msg: this.errMsg, fr_err_msg: this.frErrMsg };
  }
}

/**
 * Returns a function rather than an error: the ApiError is built when an entry is called, so its
 * stack trace starts at that failure and no two requests share one object. The call's parentheses
 * matter, since throwing Errors.emailTaken without them would throw a function with no statusCode.
 * Entries made this way take no arguments and carry no extra headers; those that need a number, a
 * field name or Retry-After build the ApiError directly.
 */
const m = (status: number, en: string, fr: string) => () => new ApiError(status, en, fr);

/**
 * The fields people type, by wire name, as the app's forms label them in English and French. Any
 * other field is filled in by the app, so a problem with it is the app's, not the person's.
 */
export const FIELD_LABELS: Record<string, { en: string; fr: string } | undefined> = {
  first_name: { en: 'First Name', fr: 'Prénom' },
  last_name: { en: 'Last Name', fr: 'Nom de famille' },
  name: { en: 'Name', fr: 'Nom' },
  email: { en: 'Email Address', fr: 'Adresse d’Email' },
  username: { en: 'Email Address', fr: 'Adresse d’Email' },
  password: { en: 'Password', fr: 'Mot de passe' },
  current_password: { en: 'Current Password', fr: 'Mot de passe actuel' },
  new_password_1: { en: 'New Password', fr: 'Mot de passe nouveau' },
  new_password_2: { en: 'Confirm Password', fr: 'Confirmez votre mot de passe' },
  country_code: { en: 'Country', fr: 'Pays' },
  content: { en: 'Message', fr: 'message' },
  phone_number: { en: 'Phone Number', fr: 'Numéro de téléphone' },
  verification_code: { en: 'Verification Code', fr: 'Code de vérification' },
};

/** The messages the server answers with, each a factory so every failure is a fresh error. */
export const Errors = {
  invalidJson: m(
    400,
    'The request could not be read. Please try again.',
    'La requête est illisible. Veuillez réessayer.',
  ),
  bodyTooLarge: m(413, 'The request is too large.', 'La requête est trop volumineuse.'),
  notJson: m(415, 'The request must be sent as JSON.', 'La requête doit être envoyée en JSON.'),
  notAuthenticated: m(
    401,
    'Your session has expired. Please sign in again.',
    'Votre session a expiré. Veuillez vous reconnecter.',
  ),
  badCredentials: m(
    400,
    'Unable to sign in with the email and password provided.',
    'Impossible de se connecter avec le courriel et le mot de passe fournis.',
  ),
  emailTaken: m(
    409,
    'An account with this email already exists. Try signing in instead.',
    'Un compte existe déjà avec ce courriel. Essayez plutôt de vous connecter.',
  ),
  facebookUnavailable: m(
    401,
    'Facebook sign-in is not available. Please sign up with your email.',
    "La connexion Facebook n'est pas disponible. Veuillez vous inscrire avec votre courriel.",
  ),
  // Checks nothing itself: min only goes into the two texts, so the caller must pass the same
  // limit it tested against. With 10 the English text reads "at least 10 characters long".
  passwordTooShort: (min: number) =>
    new ApiError(
      400,
      `The password must be at least ${min} characters long.`,
      `Le mot de passe doit contenir au moins ${min} caractères.`,
    ),
  passwordTooCommon: m(
    400,
    'This password is too common. Please choose one that is harder to guess.',
    'Ce mot de passe est trop courant. Veuillez en choisir un plus difficile à deviner.',
  ),
  passwordIsEmail: m(
    400,
    'The password must not be your email address.',
    'Le mot de passe ne doit pas être votre adresse courriel.',
  ),
  passwordsDiffer: m(
    400,
    'The two new passwords do not match.',
    'Les deux nouveaux mots de passe ne correspondent pas.',
  ),
  wrongCurrentPassword: m(400, 'Your current password is incorrect.', 'Votre mot de passe actuel est incorrect.'),
  invalidEmail: m(400, 'Please enter a valid email address.', 'Veuillez entrer une adresse courriel valide.'),
  invalidPhone: m(400, 'Please enter a valid phone number.', 'Veuillez entrer un numéro de téléphone valide.'),
  noPhone: m(400, 'Please add a phone number first.', "Veuillez d'abord ajouter un numéro de téléphone."),
  noCodePending: m(
    400,
    'No verification code is waiting. Please ask for a new code.',
    "Aucun code de vérification n'est en attente. Veuillez demander un nouveau code.",
  ),
  codeExpired: m(
    400,
    'This code has expired. Please ask for a new code.',
    'Ce code a expiré. Veuillez demander un nouveau code.',
  ),
  wrongCode: m(400, 'This code is not correct. Please try again.', "Ce code n'est pas valide. Veuillez réessayer."),
  tooManyCodeAttempts: m(
    429,
    'Too many wrong codes. Please ask for a new code.',
    'Trop de codes erronés. Veuillez demander un nouveau code.',
  ),
  tooManyCodesSent: m(
    429,
    'Too many codes were sent. Please wait an hour and try again.',
    'Trop de codes ont été envoyés. Veuillez patienter une heure et réessayer.',
  ),
  invalidLanguage: m(400, 'This language is not supported.', "Cette langue n'est pas prise en charge."),
  rateLimited: m(
    429,
    'Too many attempts. Please wait a minute and try again.',
    'Trop de tentatives. Veuillez patienter une minute et réessayer.',
  ),
  // Built directly because m passes no headers. Retry-After counts in seconds and header values
  // are strings here, so '1' asks the client to wait one second.
  busy: () =>
    new ApiError(
      429,
      'The server is busy. Please try again in a moment.',
      'Le serveur est occupé. Veuillez réessayer dans un instant.',
      { 'Retry-After': '1' },
    ),
  tooManyMessages: m(
    429,
    'You have sent too many messages. Please try again in an hour.',
    'Vous avez envoyé trop de messages. Veuillez réessayer dans une heure.',
  ),
  tooManyInvites: m(
    429,
    'You have sent too many invitations. Please try again in an hour.',
    "Vous avez envoyé trop d'invitations. Veuillez réessayer dans une heure.",
  ),
  /** A text with control or invisible characters: named by its form label when a person types it. */
  disallowedCharacters: (field: string) => {
    // The field may be a dotted path, and only its first part is looked up: "name.0" is split into
    // "name" and "0" and gets the label of name. The fallback to '' satisfies the type of an
    // indexed read, as split on a dot returns at least one part.
    const label = FIELD_LABELS[field.split('.')[0] ?? ''];
    // With first_name the texts begin 'The field "First Name"' and 'Le champ « Prénom »'. Without
    // a label they begin 'The request' and 'La requête', and the wire name is left out of the
    // reply.
    return new ApiError(
      400,
      `${label ? `The field "${label.en}"` : 'The request'} contains control or invisible characters. Please remove them and try again.`,
      `${label ? `Le champ « ${label.fr} »` : 'La requête'} contient des caractères de contrôle ou invisibles. Veuillez les retirer et réessayer.`,
    );
  },
  // The hints en and fr are whole sentences placed in the middle of the text, each bringing its
  // own leading space. An empty hint adds nothing, not even that space, so the sentences around it
  // stay one space apart. Each language is tested by itself, so a hint given in one only appears
  // in that one.
  passwordTooWeak: (en: string, fr: string) =>
    new ApiError(
      400,
      `This password is too easy to guess.${en ? ` ${en}` : ''} Please choose a longer or less predictable one.`,
      `Ce mot de passe est trop facile à deviner.${fr ? ` ${fr}` : ''} Veuillez en choisir un plus long ou moins prévisible.`,
    ),
  // The wait may be a fraction, as LoginThrottle.refusal passes the milliseconds left divided by
  // 1000. It is rounded up so that a client obeying the header does not come back too early, and
  // kept at 1 or more: 1200 ms left gives 1.2 and then "2", 300 ms gives 0.3 and then "1". The
  // exact wait is only in the header; the text just says a moment.
  tooManySignInFailures: (seconds: number) =>
    new ApiError(
      429,
      'Too many wrong passwords for this account from here. Please wait a moment and try again, or reset your password.',
      'Trop de mots de passe erronés pour ce compte depuis cet endroit. Veuillez patienter un moment et réessayer, ou réinitialisez votre mot de passe.',
      { 'Retry-After': String(Math.max(1, Math.ceil(seconds))) },
    ),
  invitesNeedVerification: m(
    403,
    'Please verify your phone number before sending invitations.',
    'Veuillez vérifier votre numéro de téléphone avant d’envoyer des invitations.',
  ),
  tooManyInvitesToAddress: m(
    429,
    'This address has received enough invitations for now. Please try again tomorrow.',
    'Cette adresse a reçu assez d’invitations pour le moment. Veuillez réessayer demain.',
  ),
  /**
   * The problems of a body or query: every invalid field a person types, by its form label and all
   * at once; a problem with a field the app fills in, without naming the field.
   */
  invalidInput: (issues: readonly { path: readonly PropertyKey[] }[]) => {
    // Only the first step of each path counts, so problems deep inside a field are put down to the
    // field itself. The Set keeps the order of first appearance and drops repeats: paths [email],
    // [password], [email] give email, password. An issue with an empty path, about the input as a
    // whole, becomes ''.
    const fields = [...new Set(issues.map((issue) => String(issue.path[0] ?? '')))];
    const labels = fields.map((field) => FIELD_LABELS[field]);
    // One field without a label is enough to give up the whole list: with first_name and an
    // unlabelled field both wrong, correcting the name alone would not make the request pass. An
    // empty list of issues ends here too. Errors can be used inside its own definition because
    // this body runs only when called, after the constant has been set.
    if (labels.length === 0 || labels.some((label) => label === undefined)) return Errors.invalidRequest();
    // The check above has ruled out undefined labels, but the compiler does not carry that over
    // from some(), hence the assertions here and in the French list. Moving these lines above the
    // check would make them throw on an unlabelled field.
    const en = labels.map((l) => `"${l!.en}"`);
    const fr = labels.map((l) => `« ${l!.fr} »`);
    // At least one label is left at this point, so en[0] and fr[0] exist. A wrong email alone
    // gives 'The field "Email Address" is missing or not valid.'; email and password together give
    // the plural text ending in '"Email Address", "Password".'
    return labels.length === 1
      ? new ApiError(400, `The field ${en[0]} is missing or not valid.`, `Le champ ${fr[0]} est manquant ou invalide.`)
      : new ApiError(
          400,
          `These fields are missing or not valid: ${en.join(', ')}.`,
          `Ces champs sont manquants ou invalides : ${fr.join(', ')}.`,
        );
  },
  /** A field the app fills in (an id, a platform code, a recorded answer) that is wrong. */
  invalidRequest: m(
    400,
    'Some of the information sent is not valid. Please update the app and try again.',
    'Certaines informations envoyées ne sont pas valides. Veuillez mettre à jour l’application et réessayer.',
  ),
  notFound: m(404, 'We could not find what you asked for.', "Nous n'avons pas trouvé ce que vous cherchez."),
  quizNotFound: m(404, 'This quiz could not be found.', 'Ce quiz est introuvable.'),
  quizNotOffered: m(403, 'This quiz is not available to you.', 'Ce quiz ne vous est pas offert.'),
  quizAlreadyCompleted: m(409, 'You have already completed this quiz.', 'Vous avez déjà terminé ce quiz.'),
  submissionKeyReused: m(
    409,
    'This submission does not match the one first sent under its key. Please take the quiz again.',
    'Cette soumission ne correspond pas à celle envoyée la première fois sous sa clé. Veuillez refaire le quiz.',
  ),
  tooManyAnswers: m(
    400,
    'The answers do not match the quiz questions.',
    'Les réponses ne correspondent pas aux questions du quiz.',
  ),
  resultNotFound: m(404, 'This quiz result could not be found.', 'Ce résultat de quiz est introuvable.'),
  teamNotFound: m(404, 'This team could not be found.', 'Cette équipe est introuvable.'),
  teamNotEditable: m(
    403,
    'This team is managed by your employer and cannot be changed here.',
    'Cette équipe est gérée par votre employeur et ne peut pas être modifiée ici.',
  ),
  placeNotFound: m(404, 'We could not find this workplace.', 'Nous n’avons pas trouvé ce lieu de travail.'),
  alreadyMember: m(409, 'You are already a member of this team.', 'Vous êtes déjà membre de cette équipe.'),
  notCompanyMember: m(403, 'You are not a member of this company.', "Vous n'êtes pas membre de cette entreprise."),
  unknownTags: m(
    400,
    'Some of the roles chosen do not exist at this company.',
    "Certains rôles choisis n'existent pas dans cette entreprise.",
  ),
  unknownServiceCategory: m(
    400,
    'Please choose one of the service categories offered.',
    'Veuillez choisir une des catégories de service proposées.',
  ),
  serviceCategoryLocked: m(
    403,
    'Only the person who added this company can choose its service category.',
    'Seule la personne qui a ajouté cette entreprise peut choisir sa catégorie de service.',
  ),
  internal: m(
    500,
    'We encountered an error on our end. Please try again or contact us.',
    'Nous avons rencontré une erreur de notre côté. Veuillez réessayer ou nous contacter.',
  ),
};
