// The pages' app bar; apart from the scaffold, so that a page without one (the login page) does not carry it.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { kCss, kFixedColor } from '../Resources/colors';
import { headingStyle } from './KScaffold';
import { Label } from './Label';
import { kIconButtonPadding } from './kTouch';

export interface KAppBarProps {
  title: string;
  subtitle?: string;
  /** Shows a back arrow that pops the router's history, unless `leading` is given. */
  showBack?: boolean;
  leading?: ReactNode;
  actions?: ReactNode;
}

function BackButton() {
  const navigate = useNavigate();
  return (
    <IconButton aria-label="Back" edge="start" onClick={() => void navigate(-1)} sx={{ color: 'inherit', padding: kIconButtonPadding }}>
      <ArrowBackIcon />
    </IconButton>
  );
}

/** The page's app bar: leading control and title (with an optional subtitle), actions at the end. */
export function KAppBar({ title, subtitle, showBack = true, leading, actions }: KAppBarProps) {
  const leadingPart = leading ?? (showBack ? <BackButton /> : undefined);
  // The title is the page's heading; a bar without a title leaves the heading to the page.
  const titlePart =
    subtitle === undefined ? (
      title !== '' && <h1 style={headingStyle}>{new Label(title).title}</h1>
    ) : (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}>
        <h1 style={headingStyle}>{new Label(title, { fontSize: 13, weight: 500 }).title}</h1>
        {new Label(subtitle, { fontSize: 15 }).regular}
      </div>
    );
  return (
    <AppBar className="k-app-bar" sx={{ paddingTop: 'env(safe-area-inset-top, 0px)', flexShrink: 0 }}>
      <Toolbar disableGutters sx={{ minHeight: 56, '@media (min-width: 600px)': { minHeight: 56 }, paddingLeft: '16px', paddingRight: '4px', gap: '8px' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, flex: '1 1 auto', minWidth: 0, fontSize: 22, lineHeight: 1.27 }}>
          {leadingPart}
          {titlePart}
        </div>
        {actions !== undefined && (
          <Box
            sx={{ display: 'flex', alignItems: 'center', color: kCss(kFixedColor.grey), '& .MuiIconButton-root': { color: 'inherit' } }}
          >
            {actions}
          </Box>
        )}
      </Toolbar>
    </AppBar>
  );
}
