import { createTheme } from '@mui/material/styles';
import { platform } from '../platform';
import { kColor, kCss, kFixedColor } from './colors';
import { kFontFamily } from './commons';

/** The font stack of every text: the packaged "Figtree", then the device's sans-serif for missing glyphs. */
export const kFontStack = `"${kFontFamily}", sans-serif`;

/** The base text style of the theme's text styles and of date and text buttons: "Figtree" at weight 600. */
export const defStyle = Object.freeze({ fontFamily: kFontStack, fontWeight: 600 });

/** The Material 3 type scale: size, line height (as a multiple) and letter spacing of each style. */
function typeScale(fontSize: number, lineHeightPx: number, letterSpacing: number) {
  return {
    ...defStyle,
    fontSize,
    lineHeight: Number((lineHeightPx / fontSize).toFixed(3)),
    letterSpacing: `${letterSpacing}px`,
  };
}

const headlineLarge = typeScale(32, 40, 0);
const headlineMedium = typeScale(28, 36, 0);
const headlineSmall = typeScale(24, 32, 0);
const titleLarge = typeScale(22, 28, 0);
const titleMedium = typeScale(16, 24, 0.15);
const titleSmall = typeScale(14, 20, 0.1);
const bodyMedium = typeScale(14, 20, 0.25);
const bodySmall = typeScale(12, 16, 0.4);
const labelLarge = typeScale(14, 20, 0.1);
const labelMedium = typeScale(12, 16, 0.5);
const labelSmall = typeScale(11, 16, 0.5);

const css = kCss;

/**
 * The application theme. Page text sits in body medium (14), which is the ambient style that a Label
 * without a size inherits.
 */
export const kTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: css(kColor.primary), contrastText: css(kColor.onPrimary) },
    secondary: { main: css(kColor.secondary), contrastText: css(kColor.onSecondary) },
    error: { main: css(kColor.error), contrastText: css(kColor.onError) },
    background: { default: css(kColor.surface), paper: css(kFixedColor.white) },
    text: { primary: css(kColor.onSurface) },
  },
  typography: {
    fontFamily: kFontStack,
    fontWeightRegular: 600,
    h1: headlineLarge,
    h2: headlineMedium,
    h3: headlineSmall,
    h4: titleLarge,
    h5: titleMedium,
    h6: titleSmall,
    subtitle1: titleMedium,
    subtitle2: titleSmall,
    body1: bodyMedium,
    body2: bodySmall,
    button: { ...labelLarge, textTransform: 'none' },
    caption: labelMedium,
    overline: { ...labelSmall, textTransform: 'none' },
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        body: { WebkitTapHighlightColor: 'transparent', overscrollBehaviorY: 'none' },
        '::selection': { backgroundColor: css(kColor.secondaryContainer) },
        'input, textarea': { caretColor: css(kColor.primary) },
      },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, position: 'static', color: 'inherit' },
      styleOverrides: {
        root: { backgroundColor: css(kColor.surface), color: css(kColor.onSurface), backgroundImage: 'none' },
      },
    },
    MuiDialog: {
      styleOverrides: {
        paper: {
          backgroundColor: css(kFixedColor.white),
          backgroundImage: 'none',
          borderRadius: 20,
          margin: 20,
          maxWidth: 'calc(100% - 40px)',
        },
      },
    },
    MuiButton: {
      styleOverrides: {
        root: { ...defStyle, textTransform: 'none' },
        text: { color: css(kFixedColor.seed) },
      },
    },
    MuiChip: {
      styleOverrides: {
        root: {
          fontFamily: kFontStack,
          // A chosen choice chip (a radio among chips) is filled with the selected colour, hovered or not.
          '&[aria-checked="true"], &[aria-checked="true"]:hover, &[aria-checked="true"].Mui-focusVisible': {
            backgroundColor: css(kColor.secondary),
            borderColor: css(kColor.secondary),
          },
        },
        label: { color: css(kFixedColor.black), fontFamily: kFontStack },
      },
    },
    MuiBadge: {
      styleOverrides: {
        badge: {
          backgroundColor: css(kColor.primary),
          color: css(kColor.onPrimary),
          minWidth: 20,
          height: 20,
          borderRadius: 10,
          fontFamily: kFontStack,
          fontSize: 15,
          fontWeight: 600,
        },
      },
    },
    MuiLinearProgress: {
      styleOverrides: {
        root: { backgroundColor: css(kFixedColor.lightFill) },
        bar: { backgroundColor: css(kFixedColor.darkInk) },
      },
    },
    MuiCircularProgress: {
      defaultProps: { enableTrackSlot: true, color: 'inherit' },
      styleOverrides: {
        root: { color: css(kFixedColor.darkInk) },
        track: { color: css(kFixedColor.lightFill), opacity: 1 },
      },
    },
  },
});

/**
 * The system bars: only the status bar shown, both bars transparent with dark icons. Fire and forget; the
 * app frame and every page frame run it on each render.
 */
export function systemColors(): void {
  platform().applySystemBars({
    statusBarColor: 0x00000000,
    navigationBarColor: 0x00000000,
    statusBarIconsDark: true,
    navigationBarIconsDark: true,
  });
}
