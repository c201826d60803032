// Every text the server answers to something a person did: the `error` of an envelope with `rc`
// not 0, and the flood limit's 429. The client finds its translation by the text itself, so a text
// never carries a value that changes from one request to the next (such a value travels in a field
// of its own, such as `retryAfterSeconds`). This module imports nothing: the client's tests read it.

/** The refusal of a text holding a lone surrogate: it names the body field. */
export function invalidCharacterText(field: string): string {
  return `${field} contains an invalid character`;
}

/** Fields a person types into, whose invalid-character refusal the client translates. */
const TYPED_FIELDS = [
  'name',
  'reading',
  'comment',
  'currentEntity',
  'currentPosition',
  'mobilePhonePersonal',
  'emailPersonal',
  'weixinPersonal',
  'bio',
  'hometown',
  'education',
  'professionalHistory',
  'assetSize',
  'homeAddress',
  'workAddress',
  'description',
  'contentMd',
  'query',
  'email',
  'username',
  'code',
  'captcha',
  'invitation',
];

export const REFUSALS = {
  account: {
    incomplete: 'Form data incomplete',
    ticket: 'Invalid ticket info, maybe expired.',
    captcha: 'captcha not matched',
    badEmail: 'Invalid email format',
    exists: 'User exists',
    noUserForCode: 'Fail to send email code, cannot reset passwd for user not exist',
    sendLimit: 'Too many email codes requested. Try again later.',
    sendFailed: 'Fail to send email message, system error',
    unknownOps: 'Unknown ops',
    codeExpired: 'Email verification code expired. Request a new one.',
    codeUsedUp: 'Too many wrong email verification codes. Request a new one.',
    codeWrong: 'Email or Verify Code not matched',
    userNotFound: 'User not found.',
    passwordWrong: 'Password incorrect.',
    disabled: 'This account is disabled. Ask the operator of this server.',
    registrationClosed: 'Registration is closed on this server.',
    invitationMissing: 'An invitation code is needed to register on this server.',
    invitationUnknown: 'Unknown invitation code.',
    invitationUsedUp: 'This invitation code has been used up or has expired.',
    notYourEmail: 'The email is not the one of the signed-in account.',
    /** The wait goes in `retryAfterSeconds` beside it. */
    signInLimit: 'Too many failed sign-ins. Try again later.',
    passwordTooShort: 'password length >= 6',
    passwordTooLong: 'password length <= 128',
  },
  contacts: {
    nameEmpty: 'Name cannot be empty',
    notFound: 'Contact not found',
    notMember: 'Contact is not a member of this group',
    badEmail: 'Invalid email format',
    /** By field; each text lists the values the field takes. */
    badChoice: {
      gender: 'gender must be one of male, female, unknown',
      contactLevel: 'contactLevel must be one of a, b, c, d, e',
      maritalStatus: 'maritalStatus must be one of married, unmarried, unknown, divorced, separated, widowed',
    },
    /** By field; each text names the field's bound. */
    tooLong: {
      name: 'name is too long (at most 200 characters)',
      reading: 'reading is too long (at most 200 characters)',
      comment: 'comment is too long (at most 500 characters)',
      currentEntity: 'currentEntity is too long (at most 200 characters)',
      currentPosition: 'currentPosition is too long (at most 200 characters)',
      mobilePhonePersonal: 'mobilePhonePersonal is too long (at most 200 characters)',
      emailPersonal: 'emailPersonal is too long (at most 254 characters)',
      weixinPersonal: 'weixinPersonal is too long (at most 200 characters)',
      bio: 'bio is too long (at most 500 characters)',
      hometown: 'hometown is too long (at most 200 characters)',
      education: 'education is too long (at most 500 characters)',
      professionalHistory: 'professionalHistory is too long (at most 500 characters)',
      assetSize: 'assetSize is too long (at most 200 characters)',
      homeAddress: 'homeAddress is too long (at most 500 characters)',
      workAddress: 'workAddress is too long (at most 500 characters)',
    } as Readonly<Record<string, string>>,
  },
  groups: {
    nameEmpty: 'Group name cannot be empty',
    nameTooLong: 'Group name is too long (at most 200 characters)',
    commentTooLong: 'comment is too long (at most 500 characters)',
    duplicateName: 'A group with this name already exists',
    notFound: 'Group not found',
    /** A restore while another group has the deleted one's name. */
    restoreNameTaken: 'Another group has this name now. Rename it before restoring this one.',
  },
  goals: {
    notFound: 'Goal not found.',
    descriptionEmpty: 'The description or priority cannot be empty.',
    descriptionTooLong: 'The description can have at most 500 characters.',
    unknownPriority: 'Unknown priority.',
    unknownStatus: 'Unknown status.',
  },
  notes: {
    noContent: 'Content cannot be empty',
    noteNotFound: 'Note not found.',
    parentNotFound: 'Referenced note not found.',
    goalNotFound: 'Related goal not found.',
    contactNotFound: 'Related contact not found.',
    linkWithoutId: 'Every related goal and contact needs its id.',
    oneGoal: 'A note can be related with one goal at most.',
    tooDeep: 'The note body is nested more than 100 levels deep.',
  },
  pipeline: {
    none: 'No pipeline yet.',
  },
  archive: {
    notArchive: 'This file is not a Zorvane data file.',
    newer: 'This data file was made by a newer version of Zorvane.',
    damaged: 'This data file is damaged or incomplete.',
    notEmpty: 'Data can only be restored into an account that has no records yet.',
  },
  offline: {
    /** An update sent with a `baseVersion` older than the record's. */
    changedSince: 'This record was changed elsewhere since it was loaded.',
    requestIdTooLong: 'clientRequestId is too long (at most 100 characters)',
    /** A create sent again whose first record was deleted since. */
    deletedSince: 'This record was deleted after it was made. Restore it from Recently deleted.',
  },
  reminders: {
    badSettings: 'Reminder settings incomplete or invalid.',
    badTimeZone: 'Unknown time zone.',
    badSubscription: 'This browser gave an invalid push subscription.',
    innerEndpoint: 'This push service address is not allowed on this server.',
    /** The wait goes in `retryAfterSeconds` beside it. */
    testLimit: 'A test reminder was sent a moment ago. Try again later.',
    nothingOn: 'Turn on e-mail or push reminders first.',
    testFailed: 'The test reminder could not be sent. Try again later.',
  },
  texts: {
    /** By typed field. */
    invalidCharacter: Object.fromEntries(TYPED_FIELDS.map((field) => [field, invalidCharacterText(field)])) as Readonly<
      Record<string, string>
    >,
  },
  imports: {
    notContacts: 'The file is not a vCard or CSV file of contacts.',
    empty: 'The file holds no contacts.',
    /** The limit goes in `maxBytes` beside it. */
    tooLarge: 'The file is larger than this server accepts.',
    /** The limit goes in `maxCards` beside it. */
    tooManyCards: 'The file holds more contacts than this server accepts in one import.',
    previewUnknown: 'This import preview has expired. Choose the file again.',
    nothingToUndo: 'There is no import to undo.',
    /** Why one card or row of a file is left out. */
    noName: 'The card has no name.',
    unreadable: 'The card could not be read.',
    cardTooLarge: 'The card is too large.',
  },
  lists: {
    /** A paging cursor that no longer fits the list. */
    changed: 'The list has changed. Please reload it.',
  },
  http: {
    /** HTTP 429 of the flood limit. */
    tooManyRequests: 'Too many requests, try again later.',
  },
} as const;

type Texts = { readonly [name: string]: string | Texts };

function texts(tree: Texts): string[] {
  return Object.values(tree).flatMap((value) => (typeof value === 'string' ? [value] : texts(value)));
}

/** Each refusal text once. */
export const REFUSAL_TEXTS: readonly string[] = [...new Set(texts(REFUSALS))];
