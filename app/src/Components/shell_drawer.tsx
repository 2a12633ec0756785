import MenuIcon from '@mui/icons-material/Menu';
import IconButton from '@mui/material/IconButton';
import { createContext, useContext } from 'react';
import { kIconButtonPadding } from '../Essentials/kTouch';

/** Opens the navigation shell's drawer; does nothing on a section page shown on its own, outside the shell. */
export const ShellDrawerContext = createContext<() => void>(() => undefined);

/** The leading control of a section page's app bar: opens the shell's drawer. */
export function MenuButton() {
  const openDrawer = useContext(ShellDrawerContext);
  return (
    <IconButton aria-label="Menu" edge="start" onClick={openDrawer} sx={{ color: 'inherit', padding: kIconButtonPadding }}>
      <MenuIcon />
    </IconButton>
  );
}
