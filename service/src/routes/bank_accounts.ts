/*
 * Reads and saves the signed-in investor's bank details. Both handlers answer through one mapping,
 * so a save returns the same four fields as a read, taken from the account the save gives back and
 * not from the submitted form.
 */
import type { FastifyInstance } from 'fastify';
import type { BankAccount } from '../db/types.js';
import { NO_BANK_DETAILS, findBankAccount, saveBankAccount } from '../domain/bank_accounts.js';
import { Refusal } from '../domain/refusal.js';
import { success } from '../plugins/envelope.js';
import { requireInvestor } from '../plugins/session.js';
import { formOf, text } from './fields.js';

// Read as plain texts here; the rules of each field live with the bank details.
const updateFields = {
  accHolderName: text({ max: 200 }),
  accNumber: text({ max: 100 }),
  ifsc: text({ max: 100 }),
  upi: text({ max: 400 }),
};

/**
 * Renames the record's fields to the names the update form uses.
 */
function bankDetailsData(account: BankAccount) {
  return { accHolderName: account.holder_name, accNumber: account.account_number, ifsc: account.ifsc, upi: account.upi };
}

export default function bankAccountsRoutes(app: FastifyInstance, _options: unknown, done: () => void) {
  app.get('/bank-accounts/details', async (request) => {
    const investor = requireInvestor(request);
    const account = await findBankAccount(app.db, investor.id);
    // Having no details yet is answered as an error envelope with status 200, not as a success
    // with null data.
    if (!account) throw new Refusal(NO_BANK_DETAILS);
    return success(bankDetailsData(account), 'Your bank details.');
  });

  app.post('/bank-accounts/update', async (request) => {
    // The form is awaited before the session check, so a refusal thrown here is answered ahead of
    // the sign-in one.
    const input = await formOf(request, updateFields);
    const investor = requireInvestor(request);
    const account = await saveBankAccount(
      app.db,
      investor.id,
      { holderName: input.accHolderName, accountNumber: input.accNumber, ifsc: input.ifsc, upi: input.upi },
      app.services.now(),
    );
    return success(bankDetailsData(account), 'Your bank details have been saved.');
  });
  done();
}
