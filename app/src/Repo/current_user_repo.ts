import { asyncCell, stateCell } from '../Helper/cells';
import type { UserModel } from '../Models/user_model';
import { AuthRepo, userFromData, userProvider } from './auth_repo';

// Apart from the sign-in's cells: only the dashboard reads the record again, and the first page need not carry it.

/** The signed-in record the first reading of currentUserFuture handed out as it came. */
const userRecordHandedProvider = stateCell<UserModel | null>('userRecordHandedProvider', null, { autoDispose: false });

/**
 * The signed-in investor's record read again, for the figures on it that move while the investor is signed in
 * (the wallet balance, after a payout request, an approval or a credit). The first reading after a sign-in or
 * a session check is the record that came with it; every later one asks the service. It is kept apart from
 * userProvider, whose every change starts the pages over.
 */
export const currentUserFuture = asyncCell<UserModel>('currentUserFuture', async (context) => {
  const signedIn = context.read(userProvider);
  if (signedIn !== null && context.read(userRecordHandedProvider) !== signedIn) {
    context.set(userRecordHandedProvider, signedIn);
    return signedIn;
  }
  return userFromData((await AuthRepo.fetchUser()).data);
});
