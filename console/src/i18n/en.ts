/** The console's own texts in English; the French table has the same keys (a missing one is a type error). */
export const en = {
  console: {
    title: 'Tavrin console',
    company: 'Company',
    roleOwner: 'Owner',
    roleManager: 'Manager',
    signInTitle: 'Sign in to manage your company',
    notManager: 'This account does not manage any company.',
    approve: 'Approve',
    decline: 'Decline',
    approved: 'Request approved',
    declined: 'Request declined; the learner has been told by e-mail',
    declineTitle: 'Decline the request of %{name}?',
    declineBody: 'The learner is told by e-mail and may ask again.',
    remove: 'Remove',
    removeTitle: 'Remove %{name} from the company?',
    removeBody: 'They lose the team and its quizzes in the app.',
    removed: 'Member removed',
    retire: 'Retire',
    retireTitle: 'Retire the role %{name}?',
    retireBody: 'Nobody holds it any longer and the app stops offering it. Quizzes aimed at it reach nobody.',
    retired: 'Role retired',
    viewMembers: 'Members',
    noPending: 'No request is waiting for approval.',
    managedHelp: 'When on, the learner cannot change their roles or leave the team in the app.',
    invite: 'Add a manager',
    invited: 'Manager added; they have been sent an e-mail',
    ownersOnly: 'Only an owner can add or remove managers.',
    failed: 'The request failed. Please try again.',
  },
  audit: {
    'member.approve': 'Approved a request',
    'member.decline': 'Declined a request',
    'member.update': 'Changed a member',
    'member.remove': 'Removed a member',
    'role.create': 'Created a role',
    'role.rename': 'Renamed a role',
    'role.retire': 'Retired a role',
    'manager.add': 'Added a manager',
    'manager.remove': 'Removed a manager',
  },
  resources: {
    requests: {
      name: 'Request |||| Requests',
      title: 'Requests awaiting approval',
      fields: { name: 'Name', email: 'E-mail', store_address: 'Store', created: 'Asked on' },
    },
    members: {
      name: 'Member |||| Members',
      fields: {
        name: 'Name',
        first_name: 'First name',
        last_name: 'Last name',
        email: 'E-mail',
        store_id: 'Store',
        store_address: 'Store',
        status: 'Status',
        roles: 'Roles',
        role_ids: 'Roles',
        editable: 'Managed by the employer',
        created: 'Member since',
        q: 'Search',
      },
      status: { pending: 'Awaiting approval', approved: 'Approved' },
    },
    stores: {
      name: 'Store |||| Stores',
      fields: {
        name: 'Name',
        address_line1: 'Address',
        city: 'City',
        state: 'Province or state',
        country: 'Country',
        members: 'Members',
        pending: 'Awaiting approval',
      },
    },
    roles: {
      name: 'Role |||| Roles',
      fields: { name: 'Name', members: 'Holders', quizzes: 'Quizzes aimed at it', retired: 'Retired' },
    },
    managers: {
      name: 'Manager |||| Managers',
      fields: { email: 'E-mail', first_name: 'First name', last_name: 'Last name', role: 'Role', created: 'Since' },
    },
    audit: {
      name: 'Audit entry |||| Audit trail',
      fields: { at: 'When', actor: 'Who', action: 'What', object_id: 'Object', detail: 'Details' },
    },
  },
};

/** The same keys with texts of another language. */
export type Messages = {
  /**
   * Takes its groups from the English table itself, so a text added there must also be added to
   * every table typed with this before the console compiles. Only keys and the string type are
   * compared, not the wording: a translation that drops %{name} or the |||| between singular and
   * plural still compiles, so those have to be carried over by hand.
   */
  [K in keyof typeof en]: Texts<(typeof en)[K]>;
};
/**
 * Walks down the table: a string leaf becomes plain string, so that other wording fits, and
 * anything else is mapped key by key and walked again. For example, the status group of members
 * becomes { pending: string; approved: string }. A quoted key such as 'member.approve' counts as
 * one key, not as two levels. The translation library joins levels with dots, so that text is
 * looked up as audit.member.approve, the form in which the audit list asks for it.
 */
type Texts<T> = T extends string ? string : { [K in keyof T]: Texts<T[K]> };
