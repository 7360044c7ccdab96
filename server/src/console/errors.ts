/*
 * Builds the console's fixed refusals, each tying an HTTP status to an English and a French
 * message. The entries are functions, not errors: the code that refuses calls one and throws what
 * it returns, as in `throw ConsoleErrors.notFound()`. Thrown inside a transaction callback, such
 * an error also rolls back what the callback had written.
 */
import { ApiError } from '../errors.js';

/**
 * The second arrow delays the construction: loading the module only keeps the three arguments, and
 * each call of an entry creates a new ApiError, so no instance is shared between requests.
 */
const m = (status: number, en: string, fr: string) => () => new ApiError(status, en, fr);

/** The console's own refusals, in both languages like the app's. */
export const ConsoleErrors = {
  notManager: m(403, 'This account does not manage any company.', 'Ce compte ne gère aucune entreprise.'),
  // Another company's objects answer exactly like missing ones.
  notFound: m(404, 'We could not find what you asked for.', "Nous n'avons pas trouvé ce que vous cherchez."),
  ownersOnly: m(
    403,
    'Only an owner of the company can do this.',
    "Seul un propriétaire de l'entreprise peut faire cela.",
  ),
  notPending: m(409, 'This request has already been answered.', 'Cette demande a déjà reçu une réponse.'),
  roleNameTaken: m(409, 'The company already has a role with this name.', "L'entreprise a déjà un rôle de ce nom."),
  roleRetired: m(409, 'This role has been retired.', 'Ce rôle a été retiré.'),
  unknownRoles: m(
    400,
    'Some of the roles chosen do not exist at this company.',
    "Certains rôles choisis n'existent pas dans cette entreprise.",
  ),
  alreadyManager: m(409, 'This person already manages the company.', 'Cette personne gère déjà cette entreprise.'),
  superseded: m(
    409,
    'A newer version of this quiz exists; change that one.',
    'Une version plus récente de ce quiz existe; modifiez celle-là.',
  ),
  notPublished: m(409, 'Publish this quiz before sending a reminder.', 'Publiez ce quiz avant d’envoyer un rappel.'),
  alreadyPaid: m(
    409,
    'A result chosen has already been paid; nothing was marked.',
    'Un résultat choisi a déjà été payé; rien n’a été marqué.',
  ),
  nothingEarned: m(
    409,
    'A result chosen earned nothing to pay; nothing was marked.',
    'Un résultat choisi n’a rien rapporté à payer; rien n’a été marqué.',
  ),
  lastOwner: m(409, 'The company must keep at least one owner.', "L'entreprise doit garder au moins un propriétaire."),
};
