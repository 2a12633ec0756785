import type { ReactNode } from 'react';
import { NavLink, Outlet } from 'react-router';
import {
  AppBar,
  Box,
  Button,
  Chip,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Toolbar,
  Typography,
} from '@mui/material';
import AssessmentOutlined from '@mui/icons-material/AssessmentOutlined';
import PeopleAltOutlined from '@mui/icons-material/PeopleAltOutlined';
import PostAddOutlined from '@mui/icons-material/PostAddOutlined';
import EventRepeatOutlined from '@mui/icons-material/EventRepeatOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import SystemUpdateAltOutlined from '@mui/icons-material/SystemUpdateAltOutlined';
import SmsOutlined from '@mui/icons-material/SmsOutlined';
import HistoryEduOutlined from '@mui/icons-material/HistoryEduOutlined';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import ManageAccountsOutlined from '@mui/icons-material/ManageAccountsOutlined';
import BalanceOutlined from '@mui/icons-material/BalanceOutlined';
import type { Permission, Session } from '../api/types';
import { roleLabel } from '../lib/staff';

interface NavEntry {
  /**
   * Link target and React key at once, so no two entries may share a path. NavLink also matches
   * longer paths by default: on /investors/42 the /investors entry stays highlighted.
   */
  to: string;
  /**
   * Also set as the link's title, which still names the entry on narrow screens where the text is
   * hidden.
   */
  label: string;
  icon: ReactNode;
  /** Shown only to accounts that may do it (the page is only a form for that act). */
  needs?: Permission;
}

export const NAV: readonly NavEntry[] = [
  { to: '/totals', label: 'Scheme totals', icon: <AssessmentOutlined fontSize="small" /> },
  { to: '/investors', label: 'Investors', icon: <PeopleAltOutlined fontSize="small" /> },
  { to: '/folios/new', label: 'New folio', icon: <PostAddOutlined fontSize="small" />, needs: 'createFolio' },
  { to: '/statements', label: 'Statement runs', icon: <EventRepeatOutlined fontSize="small" /> },
  { to: '/payouts', label: 'Payout queue', icon: <PaymentsOutlined fontSize="small" /> },
  { to: '/releases', label: 'Releases', icon: <SystemUpdateAltOutlined fontSize="small" /> },
  { to: '/sms', label: 'SMS outbox', icon: <SmsOutlined fontSize="small" /> },
  { to: '/audit', label: 'Audit trail', icon: <HistoryEduOutlined fontSize="small" /> },
  { to: '/staff', label: 'Staff', icon: <BadgeOutlined fontSize="small" />, needs: 'manageStaff' },
  { to: '/account', label: 'My account', icon: <ManageAccountsOutlined fontSize="small" /> },
  { to: '/reconciliation', label: 'Reconciliation', icon: <BalanceOutlined fontSize="small" /> },
];

/**
 * Pixels, used from the lg breakpoint up, where icon and label stand side by side.
 */
const NAV_WIDTH = 200;
/**
 * Pixels, used below lg. The label is then not displayed and the icon's minimum width drops to 0,
 * so the icon has to fit here together with the button's margins and padding.
 */
const NAV_WIDTH_NARROW = 64;

const MAIN_ID = 'main-content';

/** Out of sight until the Tab key reaches it, the first stop of every page. */
const SKIP_LINK = {
  position: 'absolute',
  left: 8,
  top: -48,
  zIndex: 1200,
  px: 1.5,
  py: 1,
  bgcolor: 'background.paper',
  color: 'primary.main',
  fontWeight: 600,
  border: 2,
  borderColor: 'primary.main',
  borderRadius: 1,
  '&:focus': { top: 8 },
} as const;

/** The frame of every signed-in page: the top bar with who is signed in, the navigation on the left. */
export function Layout({ session, onSignOut, signingOut }: { session: Session; onSignOut: () => void; signingOut: boolean }) {
  const { staff, can } = session;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <Box
        component="a"
        href="#main-content"
        onClick={(event) => {
          event.preventDefault();
          document.getElementById(MAIN_ID)?.focus();
        }}
        sx={SKIP_LINK}
      >
        Skip to main content
      </Box>
      <AppBar position="static" color="inherit" elevation={0} sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar variant="dense" sx={{ gap: 1.5 }}>
          <Typography component="div" sx={{ fontWeight: 700, letterSpacing: 0.3, color: 'primary.main' }}>
            KAVRO
          </Typography>
          <Typography component="div" sx={{ color: 'text.secondary' }}>
            Staff console
          </Typography>
          <Box sx={{ flex: 1 }} />
          <Typography component="div" sx={{ fontWeight: 600 }} data-testid="staff-name">
            {staff.name}
          </Typography>
          {staff.roles.map((role) => (
            <Chip key={role} label={roleLabel(role)} variant="outlined" color={role === 'viewer' ? 'default' : 'primary'} />
          ))}
          <Button onClick={onSignOut} disabled={signingOut} color="inherit" variant="outlined">
            Sign out
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', flex: 1, minHeight: 0 }}>
        <Box
          component="nav"
          aria-label="Console sections"
          sx={{
            width: { xs: NAV_WIDTH_NARROW, lg: NAV_WIDTH },
            flexShrink: 0,
            borderRight: 1,
            borderColor: 'divider',
            bgcolor: 'background.paper',
            overflowY: 'auto',
          }}
        >
          <List dense disablePadding sx={{ py: 1 }}>
            {NAV.filter((entry) => !entry.needs || can[entry.needs]).map((entry) => (
              <ListItem key={entry.to} disablePadding>
                <ListItemButton
                  component={NavLink}
                  to={entry.to}
                  title={entry.label}
                  sx={{
                    mx: 1,
                    flex: 1,
                    borderRadius: 1,
                    minHeight: 36,
                    '&.active': { bgcolor: 'rgba(0, 102, 165, 0.1)', color: 'primary.main', '& .MuiListItemIcon-root': { color: 'primary.main' } },
                  }}
                >
                  <ListItemIcon sx={{ minWidth: { xs: 0, lg: 34 } }}>{entry.icon}</ListItemIcon>
                  <ListItemText primary={entry.label} sx={{ display: { xs: 'none', lg: 'block' } }} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        </Box>
        <Box component="main" id={MAIN_ID} tabIndex={-1} sx={{ flex: 1, minWidth: 0, overflow: 'auto', p: 2.5, '&:focus': { outline: 'none' } }}>
          <Outlet />
        </Box>
      </Box>
    </Box>
  );
}
