/*
 * Renders a rounded search bar whose text lives in the parent: typing goes out through `onChange`,
 * and the new text shows once the parent passes it back as `value`. Searching is a separate step,
 * so typing never starts one; Enter and the arrow button both hand the current `value` to
 * `onSubmit`. The busy flag from context gates typing without disabling the input.
 */
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { kColor, kCss, kOpacity } from '../Resources/colors';
import { kFontStack } from '../Resources/theme';
import { useKBusy } from './kBusy';
import { kIconButtonPadding } from './kTouch';

export interface KSearchbarProps {
  /** The search text (see the input convention in kField). */
  value: string;
  /**
   * Gets the whole new text, not the change; the close button passes an empty string.
   */
  onChange: (text: string) => void;
  hint?: string;
  /** Called with the current text (possibly empty) by the arrow button and the keyboard's search key. */
  onSubmit: (text: string) => void;
}

/**
 * Computed once when the module loads and shared by the bar, its icons and the input text.
 */
const onSurface = kCss(kColor.onSurface);

/**
 * A search field that searches only when asked: the arrow and the keyboard's search key submit, the close
 * button clears the text without submitting.
 */
export function KSearchbar({ value, onChange, hint, onSubmit }: KSearchbarProps) {
  // No trimming, so a single space already counts as text and brings up the close button.
  const hasText = value !== '';
  const busy = useKBusy();
  return (
    <div
      className="k-searchbar"
      role="search"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        minHeight: 56,
        boxSizing: 'border-box',
        padding: '5px 5px 5px 15px',
        borderRadius: 28,
        backgroundColor: kCss(kColor.surface),
        border: `1px solid ${kCss(kOpacity(kColor.onSurface, 0.08))}`,
        color: onSurface,
      }}
    >
      <SearchIcon sx={{ color: onSurface }} />
      <InputBase
        value={value}
        onChange={(event) => {
          // Because the input is controlled, skipping `onChange` makes React put the old `value`
          // back.
          if (!busy) onChange(event.target.value);
        }}
        onKeyDown={(event) => {
          // While an input method is composing, Enter confirms the candidate word and must not
          // start a search. React's own event lacks `isComposing`, hence `nativeEvent`.
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
            // Keeps Enter from also submitting a surrounding HTML form.
            event.preventDefault();
            onSubmit(value);
          }
        }}
        placeholder={hint}
        inputProps={{ enterKeyHint: 'search', 'aria-label': hint ?? 'Search', type: 'search' }}
        sx={{
          flex: 1,
          minWidth: 0,
          '& input': {
            fontFamily: kFontStack,
            fontSize: 17,
            lineHeight: 1.5,
            fontWeight: 500,
            color: onSurface,
            // As tall as a finger needs, within the bar.
            height: 48,
            boxSizing: 'border-box',
            padding: 0,
          },
          '& input::placeholder': { color: kCss(kOpacity(kColor.onSurface, 0.5)), opacity: 1, fontWeight: 500 },
          '& input::-webkit-search-cancel-button': { display: 'none' },
        }}
      />
      {hasText && (
        <IconButton aria-label="Clear search" onClick={() => onChange('')} sx={{ color: onSurface, padding: kIconButtonPadding }}>
          <CloseIcon />
        </IconButton>
      )}
      <IconButton
        aria-label="Search"
        onClick={() => onSubmit(value)}
        sx={{
          padding: kIconButtonPadding,
          backgroundColor: kCss(kColor.secondaryContainer),
          color: kCss(kColor.onSecondaryContainer),
          '&:hover': { backgroundColor: kCss(kColor.secondaryContainer) },
        }}
      >
        <ArrowForwardIcon />
      </IconButton>
    </div>
  );
}
