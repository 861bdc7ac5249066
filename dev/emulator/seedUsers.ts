import { stableSub, type EmulatedUser } from './authDirectory';

/** Keys of the users every emulator starts with. */
export type SeededUserKey = 'normal' | 'noEmail' | 'deleted' | 'otherEnvironment';

/** The seeded users: a normal one, one without e-mail or name, a deleted one, and one of another environment. */
export const SEEDED_USERS: readonly EmulatedUser[] = Object.freeze([
  {
    key: 'normal',
    username: 'lumora-normal',
    sub: stableSub('normal'),
    email: 'normal.user@lumora.local',
    name: 'Normal User',
    isDeleted: false,
    environment: 'local',
  },
  {
    key: 'noEmail',
    username: 'lumora-noemail',
    sub: stableSub('noEmail'),
    email: null,
    name: null,
    isDeleted: false,
    environment: 'local',
  },
  {
    key: 'deleted',
    username: 'lumora-deleted',
    sub: stableSub('deleted'),
    email: 'deleted.user@lumora.local',
    name: 'Deleted User',
    isDeleted: true,
    environment: 'local',
  },
  {
    key: 'otherEnvironment',
    username: 'lumora-otherenv',
    sub: stableSub('otherEnvironment'),
    email: 'other.env@lumora.local',
    name: 'Other Environment',
    isDeleted: false,
    environment: 'other',
  },
]);

/** The pool and app client of the "other" Lumora environment. */
export const OTHER_ENVIRONMENT = Object.freeze({
  userPoolId: 'ap-northeast-1_CorvOther9',
  clientId: '7corvaneotherappclient0009',
});
