/*
 * Lets an admin list the staff accounts, add one, and act on one opened from its row. The page
 * holds just a flag for the add dialog and the name of the open account; each dialog is mounted
 * while needed and owns the rest, so closing it drops what it held, a new passphrase included.
 * Both dialogs send through useAct, which supplies a key with the input, and both name the same
 * queries to invalidate, so that the list and the open dialog fed from it can follow a change.
 */
import { useMemo, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { createColumnHelper } from '@tanstack/react-table';
import { Alert, Box, Button, Checkbox, Chip, Dialog, DialogActions, DialogContent, DialogTitle, FormControlLabel, FormGroup, TextField, Typography } from '@mui/material';
import { addStaff, resetStaffPassphrase, setStaffRoles, staffAccountsQuery, staffAct } from '../api/console';
import type { Role, Staff, StaffAccount, StaffCredentials } from '../api/types';
import { Muted } from '../components/cells';
import { ConfirmDialog } from '../components/ConfirmDialog';
import { DataTable } from '../components/DataTable';
import { Facts } from '../components/Facts';
import { PageHeader } from '../components/PageHeader';
import { useSession, useTimeZone } from '../components/session';
import { ShownOnce } from '../components/ShownOnce';
import { useAct } from '../components/useAct';
import { formatTime } from '../lib/format';
import { missingRoleText } from '../lib/roles';
import { ROLE_CHOICES, accountState, actsFor, roleLabel, rolesProblem, toggleRole, type StaffActName } from '../lib/staff';

const column = createColumnHelper<StaffAccount>();
/**
 * Shared by both dialogs: an act changes the account list and also adds to the audit trail, so
 * cached data under either key is out of date afterwards.
 */
const INVALIDATE = [['staff'], ['audit']] as const;

/**
 * Holds no state of its own. Each click hands the parent a whole new role list from toggleRole,
 * and the boxes change once the parent passes that list back.
 */
function RolePicker({ roles, onChange }: { roles: Role[]; onChange: (roles: Role[]) => void }) {
  return (
    <FormGroup aria-label="Roles">
      {ROLE_CHOICES.map((choice) => (
        <FormControlLabel
          key={choice.role}
          control={<Checkbox checked={roles.includes(choice.role)} onChange={() => onChange(toggleRole(roles, choice.role))} />}
          label={`${choice.label}: ${choice.help}`}
        />
      ))}
    </FormGroup>
  );
}

const sendAdd = (input: { name: string; roles: Role[] }, key: string) => addStaff(input, key);

function AddDialog({ onClose }: { onClose: () => void }) {
  const [name, setName] = useState('');
  // A new account starts with the viewer role ticked, so the admin adds to it or swaps it rather
  // than starting from nothing.
  const [roles, setRoles] = useState<Role[]>(['viewer']);
  // Null while the form is shown. Setting it switches the dialog to the credentials, which are
  // kept nowhere else on this page.
  const [made, setMade] = useState<StaffCredentials | null>(null);
  const act = useAct(sendAdd, { done: ({ credentials }) => `The account ${credentials.name} is made.`, invalidate: INVALIDATE });
  // The name is checked before the roles, and null means the form may be sent. A name of three
  // spaces trims to '' and gives the name message; that message only disables the button, because
  // the alert below is held back until something is typed.
  const problem = name.trim() === '' ? 'Enter the account name.' : rolesProblem(roles);
  // This branch comes after the hooks, so their order stays the same when the form gives way to
  // the credentials. Closing here unmounts the dialog and loses them for good.
  if (made) {
    return (
      <Dialog open onClose={onClose} maxWidth="sm" fullWidth aria-labelledby="made-title">
        <DialogTitle id="made-title">The account {made.name} is made</DialogTitle>
        <DialogContent dividers>
          <ShownOnce
            name={made.name}
            passphrase={made.passphrase}
            totpSecret={made.totpSecret}
            otpauthUri={made.otpauthUri}
            note="This sign-in is shown only now. Hand it to its holder safely; it cannot be shown again (reset it if it is lost)."
          />
        </DialogContent>
        <DialogActions>
          <Button variant="contained" onClick={onClose}>
            Done
          </Button>
        </DialogActions>
      </Dialog>
    );
  }
  // The name is trimmed again on sending, so ' ravi ' goes out as 'ravi'. When the run yields no
  // answer, made stays null and the form stays open with its input and act.error.
  return (
    <ConfirmDialog
      open
      title="Add a staff account"
      confirmLabel="Add account"
      pending={act.pending}
      error={act.error}
      ready={problem === null}
      onClose={onClose}
      onConfirm={() => void act.run({ name: name.trim(), roles }).then((answer) => answer && setMade(answer.credentials))}
    >
      <Box sx={{ display: 'grid', gap: 2 }}>
        <TextField
          label="Account name"
          value={name}
          autoFocus
          onChange={(e) => setName(e.target.value)}
          helperText="2 to 40 lower-case letters, digits, “.”, “_” or “-”. The service makes the passphrase and the authenticator secret."
          slotProps={{ htmlInput: { autoCapitalize: 'none', spellCheck: false } }}
        />
        <RolePicker roles={roles} onChange={setRoles} />
        {problem && name.trim() !== '' && <Alert severity="info">{problem}</Alert>}
      </Box>
    </ConfirmDialog>
  );
}

/**
 * The wording of every act except 'roles', whose title and text depend on the roles picked and are
 * built in AccountDialog. The Record type makes a new act name a compile error until it has an
 * entry here.
 */
const ACT_WORDS: Record<Exclude<StaffActName, 'roles'>, { label: string; title: (n: string) => string; text: string; color: 'primary' | 'error' | 'warning' }> = {
  disable: { label: 'Disable', title: (n) => `Disable ${n}?`, text: 'Its sessions end at once and it cannot sign in until it is enabled again.', color: 'error' },
  enable: { label: 'Enable', title: (n) => `Enable ${n}?`, text: 'It may sign in again with its passphrase and authenticator.', color: 'primary' },
  unlock: { label: 'Unlock', title: (n) => `Unlock ${n}?`, text: 'The wait or lock that failed sign-ins put on it is lifted.', color: 'primary' },
  'reset-passphrase': {
    label: 'Reset passphrase',
    title: (n) => `Reset the passphrase of ${n}?`,
    text: 'A new passphrase is made and shown once; the old one stops working and its sessions end.',
    color: 'warning',
  },
  'reset-authenticator': {
    label: 'Reset authenticator',
    title: (n) => `Reset the authenticator of ${n}?`,
    text: 'Its authenticator stops working and its sessions end. At its next sign-in it gives its passphrase and sets up a new authenticator.',
    color: 'warning',
  },
};

/**
 * roles is carried with every verb but read for 'roles' alone, so the other acts can pass along
 * whatever the picker holds without saving it.
 */
type AccountAct = { verb: StaffActName; name: string; roles: Role[] };
/**
 * Picks the service call for the verb, so that one useAct serves all the account acts. passphrase
 * is optional in the shared result because only a passphrase reset is expected to bring one.
 */
const sendAccountAct = async ({ verb, name, roles }: AccountAct, key: string): Promise<{ staff: Staff; passphrase?: string }> => {
  if (verb === 'roles') return setStaffRoles(name, roles, key);
  if (verb === 'reset-passphrase') return resetStaffPassphrase(name, key);
  // The two returns above narrow verb, so neither 'roles' nor 'reset-passphrase' can reach this
  // general call.
  return staffAct(name, verb, key);
};
/**
 * 'roles' must be tested first, since ACT_WORDS has no entry for it. For example, 'disable' on
 * 'ravi' gives "Disable: done for ravi."
 */
const accountActDone = (_answer: unknown, input: AccountAct) =>
  input.verb === 'roles' ? `The roles of ${input.name} are saved.` : `${ACT_WORDS[input.verb].label}: done for ${input.name}.`;

/** One account, opened from its row: its facts and the acts an admin may do on it, each asked for again. */
function AccountDialog({ account, signedIn, onClose }: { account: StaffAccount; signedIn: string; onClose: () => void }) {
  const timeZone = useTimeZone();
  // Decides which dialog is visible: null shows the account, a verb shows the confirmation for
  // that act.
  const [asking, setAsking] = useState<StaffActName | null>(null);
  // Copied from the account once, on mounting, so a refetch of the list does not overwrite ticks
  // that are not saved yet. The confirmation and the request both read this copy.
  const [roles, setRoles] = useState<Role[]>(account.roles);
  const [passphrase, setPassphrase] = useState<string | null>(null);
  const act = useAct(sendAccountAct, { done: accountActDone, invalidate: INVALIDATE });
  // An empty list is taken to mean the admin's own account: the role picker gives way to a notice
  // and no act buttons appear.
  const acts = actsFor(account, signedIn);
  // Joining compares the contents, as the arrays themselves may be different objects. Order
  // counts: 'viewer,admin' and 'admin,viewer' differ. Once a saved change comes back in account,
  // the two match and the save button is disabled again.
  const rolesChanged = roles.join(',') !== account.roles.join(',');
  const ask = (verb: StaffActName) => {
    // One act object serves every verb, so it is reset before the next question; otherwise the
    // error of an earlier act could show in the new confirmation.
    act.reset();
    setAsking(verb);
  };
  const run = (verb: StaffActName) =>
    void act.run({ verb, name: account.name, roles }).then((answer) => {
      // No answer means the act did not go through. asking is left set, so the confirmation stays
      // open with act.error and can be tried again.
      if (!answer) return;
      setAsking(null);
      // Clearing asking brings the account dialog back, and a new passphrase then appears at its
      // top. Other acts bring none and leave an earlier one in place.
      if (answer.passphrase) setPassphrase(answer.passphrase);
    });

  // The account dialog is hidden, not unmounted, while a confirmation is open, so cancelling
  // returns to the same ticked roles.
  return (
    <>
      <Dialog open={asking === null} onClose={onClose} maxWidth="sm" fullWidth aria-labelledby="account-title">
        <DialogTitle id="account-title">Staff account {account.name}</DialogTitle>
        <DialogContent dividers>
          {passphrase && (
            <Box sx={{ mb: 2 }}>
              <ShownOnce name={account.name} passphrase={passphrase} note="The new passphrase is shown only now. Hand it to its holder safely." />
            </Box>
          )}
          <Facts
            columns={1}
            facts={[
              ['Status', accountState(account)],
              ['Last sign-in', account.lastSignInAt === null ? 'Never' : formatTime(account.lastSignInAt, timeZone)],
              ['Failed sign-ins', account.lock === 'locked' ? 'Locked' : account.lock === 'waiting' ? `Waits until ${formatTime(account.lockedUntil ?? 0, timeZone)}` : 'None holding it'],
            ]}
          />
          {acts.length === 0 ? (
            <Alert severity="info" sx={{ mt: 2 }}>
              This is your own account: another admin changes its roles, status or factors. Change your passphrase on the My account page.
            </Alert>
          ) : (
            <>
              <Typography variant="h3" sx={{ mt: 2, mb: 1 }}>
                Roles
              </Typography>
              <RolePicker roles={roles} onChange={setRoles} />
              {rolesProblem(roles) && <Alert severity="info">{rolesProblem(roles)}</Alert>}
            </>
          )}
        </DialogContent>
        <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
          {acts.includes('roles') && (
            <Button variant="contained" disabled={!rolesChanged || rolesProblem(roles) !== null} onClick={() => ask('roles')}>
              Save roles
            </Button>
          )}
          {acts.filter((a): a is Exclude<StaffActName, 'roles'> => a !== 'roles').map((verb) => (
            <Button key={verb} variant="outlined" color={ACT_WORDS[verb].color} onClick={() => ask(verb)}>
              {ACT_WORDS[verb].label}
            </Button>
          ))}
          <Box sx={{ flex: 1 }} />
          <Button color="inherit" onClick={onClose}>
            Close
          </Button>
        </DialogActions>
      </Dialog>
      {asking && (
        <ConfirmDialog
          open
          title={asking === 'roles' ? `Give ${account.name} the roles ${roles.map(roleLabel).join(', ')}?` : ACT_WORDS[asking].title(account.name)}
          confirmLabel={asking === 'roles' ? 'Save roles' : ACT_WORDS[asking].label}
          confirmColor={asking === 'roles' ? 'primary' : ACT_WORDS[asking].color}
          pending={act.pending}
          error={act.error}
          onClose={() => setAsking(null)}
          onConfirm={() => run(asking)}
        >
          <Typography variant="body2">
            {asking === 'roles' ? `Now: ${account.roles.map(roleLabel).join(', ')}. The change holds from the account's next request.` : ACT_WORDS[asking].text}
          </Typography>
        </ConfirmDialog>
      )}
    </>
  );
}

/** The staff accounts, for admins: add one, and open one for its acts. */
export function StaffPage() {
  const session = useSession();
  const timeZone = useTimeZone();
  const allowed = session.can.manageStaff;
  // Hooks cannot be skipped, so the query is set up for everyone, but enabled keeps it from
  // fetching for staff who may not manage accounts.
  const accounts = useQuery({ ...staffAccountsQuery, enabled: allowed });
  const [adding, setAdding] = useState(false);
  const [openName, setOpenName] = useState<string | null>(null);
  // The open account is looked up by name in the latest rows instead of being stored, so the
  // dialog gets fresh facts after a refetch. If the name is no longer listed, open becomes null
  // and the dialog goes away.
  const open = accounts.data?.rows.find((r) => r.name === openName) ?? null;

  // In the last sign-in cell the null case is already handled; the "?? 0" is there for the type
  // checker, which does not carry the null test over to a second getValue call.
  const columns = useMemo(
    () => [
      column.accessor('name', { header: 'Name', cell: (c) => <Box component="span" sx={{ fontWeight: 600 }}>{c.getValue()}</Box> }),
      column.accessor('roles', {
        header: 'Roles',
        cell: (c) => (
          <Box sx={{ display: 'flex', gap: 0.5 }}>
            {c.getValue().map((r) => (
              <Chip key={r} label={roleLabel(r)} size="small" variant="outlined" />
            ))}
          </Box>
        ),
      }),
      column.display({ id: 'status', header: 'Status', cell: (c) => accountState(c.row.original) }),
      column.accessor('lastSignInAt', { header: 'Last sign-in', cell: (c) => (c.getValue() === null ? <Muted>Never</Muted> : formatTime(c.getValue() ?? 0, timeZone)) }),
      column.accessor('lock', { header: 'Locked?', cell: (c) => (c.getValue() === 'locked' ? 'Locked' : c.getValue() === 'waiting' ? 'Waiting' : 'No') }),
    ],
    [timeZone],
  );

  // Must stay below the hooks above, since React needs the same hooks to run on every render.
  if (!allowed) {
    return (
      <>
        <PageHeader title="Staff" />
        <Alert severity="info">{missingRoleText(session.staff.roles, 'admin', 'Managing staff accounts')}</Alert>
      </>
    );
  }
  // The account id as key gives another account a new dialog, so roles, passphrase and a pending
  // question cannot carry over from the previous one.
  return (
    <>
      <PageHeader
        title="Staff"
        subtitle="The console's accounts. Open an account to change its roles, disable or enable it, unlock it or reset a lost factor; every act is in the audit trail."
        actions={
          <Button variant="contained" onClick={() => setAdding(true)}>
            Add account…
          </Button>
        }
      />
      <DataTable
        label="Staff accounts"
        columns={columns}
        rows={accounts.data?.rows}
        loading={accounts.isFetching}
        error={accounts.error}
        rowKey={(row) => row.id}
        onRowClick={(row) => setOpenName(row.name)}
        emptyText="No staff accounts."
      />
      {adding && <AddDialog onClose={() => setAdding(false)} />}
      {open && <AccountDialog key={open.id} account={open} signedIn={session.staff.name} onClose={() => setOpenName(null)} />}
    </>
  );
}
