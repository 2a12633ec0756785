import { createTheme } from '@mui/material/styles';

// A dense desktop theme: small controls, compact tables, quiet colours so that status colours and refusals stand out.
export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: '#0066a5' },
    secondary: { main: '#52606d' },
    // Status colours dark enough for their text on the page's backgrounds (WCAG AA, 4.5:1): the library's own
    // orange and light blue are lighter than that.
    warning: { main: '#a84d00' },
    info: { main: '#0267a0' },
    error: { main: '#c62828' },
    success: { main: '#2e7d32' },
    background: { default: '#f4f6f8', paper: '#ffffff' },
    divider: '#dde2e7',
  },
  shape: { borderRadius: 6 },
  typography: {
    fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif',
    fontSize: 13,
    h1: { fontSize: 20, fontWeight: 600 },
    h2: { fontSize: 16, fontWeight: 600 },
    h3: { fontSize: 14, fontWeight: 600 },
    button: { textTransform: 'none', fontWeight: 600 },
  },
  components: {
    MuiButton: { defaultProps: { size: 'small', disableElevation: true } },
    MuiIconButton: { defaultProps: { size: 'small' } },
    MuiTextField: { defaultProps: { size: 'small' } },
    MuiFormControl: { defaultProps: { size: 'small' } },
    MuiSelect: { defaultProps: { size: 'small' } },
    MuiTable: { defaultProps: { size: 'small' } },
    MuiTableCell: {
      styleOverrides: {
        root: { padding: '5px 10px', whiteSpace: 'nowrap', '&:first-of-type': { paddingLeft: 14 }, '&:last-of-type': { paddingRight: 14 } },
        head: { fontWeight: 600, backgroundColor: '#f8f9fb', color: '#3e4a56' },
      },
    },
    MuiPaper: { defaultProps: { elevation: 0 }, styleOverrides: { outlined: { borderColor: '#dde2e7' } } },
    MuiChip: { defaultProps: { size: 'small' } },
    MuiTooltip: { defaultProps: { arrow: true } },
  },
});

/** Figures in tables line up when their digits are all one width. */
export const tabularNumbers = { fontVariantNumeric: 'tabular-nums' } as const;
