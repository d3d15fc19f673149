/**
 * The app-wide look: a Material 3 light scheme from the brand seed, with the
 * flat, hairline-bordered surfaces of the app on top of it. Sizes are CSS
 * pixels, one per logical point.
 *
 * Conventions for screens:
 * - app bar titles are `Typography variant="h6"` inside the toolbar;
 * - a selected chip carries the `Mui-selected` class (or `aria-pressed`/`aria-selected` true);
 * - filled buttons are `variant="contained"`, outlined ones `variant="outlined"`.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { hexFromArgb, Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

/**
 * An ARGB integer, as the colour library takes it: `ff` on top is full opacity and the rest equals
 * `kelboColors.accent`. Changing the brand colour means changing both, or the derived roles and
 * the fixed accent drift apart.
 */
const kelboSeed = 0xff5661f0;

/**
 * Fixed colours that stand beside the generated scheme. Surfaces, text, hairlines and the accent
 * come from here, while `build` takes primary, secondary, error and the snackbar colours from the
 * scheme. `as const` keeps the values as read-only literal types.
 */
export const kelboColors = {
  /** The seed, also the accent of filled buttons and focused input borders. */
  accent: '#5661F0',
  surface: '#FFFFFF',
  /** Page and app-bar background. */
  background: '#F4F5F9',
  text: '#1B1F24',
  /** Secondary text and list icons. */
  secondaryText: '#6B7280',
  hairline: '#E5E7EB',
  chipSelected: '#EDEFFF',
} as const;

/**
 * Browsers walk this list glyph by glyph, so a Chinese character the system font lacks is looked
 * for in the CJK families further on. Names containing spaces carry their own quotes because the
 * joined string goes into CSS as it is.
 */
const fontFamily = [
  'system-ui',
  '-apple-system',
  '"Noto Sans CJK SC"',
  '"Noto Sans SC"',
  '"PingFang SC"',
  '"Microsoft YaHei"',
  'Roboto',
  'sans-serif',
].join(',');

/** The scheme's roles as CSS colours. */
function kelboScheme(): Record<string, string> {
  // `false` asks for the light variant and 0 for standard contrast. The roles are tones computed
  // from the seed, so `primary` need not equal the seed colour itself.
  const scheme = new SchemeTonalSpot(Hct.fromInt(kelboSeed), false, 0);
  // A dynamic colour has no value until it is resolved against a scheme. This resolves it to an
  // ARGB integer and turns that into the hex string CSS needs.
  const role = (c: { getArgb(s: SchemeTonalSpot): number }): string => hexFromArgb(c.getArgb(scheme));
  const m = MaterialDynamicColors;
  // The return type is an open string record, so the compiler does not check role names. A role
  // read in `build` needs an entry here; a misspelt one would compile and arrive as undefined.
  return {
    primary: role(m.primary),
    onPrimary: role(m.onPrimary),
    primaryContainer: role(m.primaryContainer),
    onPrimaryContainer: role(m.onPrimaryContainer),
    secondary: role(m.secondary),
    onSecondary: role(m.onSecondary),
    secondaryContainer: role(m.secondaryContainer),
    tertiary: role(m.tertiary),
    onTertiary: role(m.onTertiary),
    error: role(m.error),
    onError: role(m.onError),
    inverseSurface: role(m.inverseSurface),
    inverseOnSurface: role(m.inverseOnSurface),
  };
}

/**
 * Each call computes the scheme again and returns a new theme object. Callers therefore build it
 * once at module level and keep it; calling it during render would give ThemeProvider a different
 * theme each time and restyle everything below it.
 */
function build(): Theme {
  const s = kelboScheme();
  const c = kelboColors;
  // Shared by outlined buttons and chips. The outlined button repeats it in its hover rule, since
  // MUI's own hover style would otherwise recolour the border.
  const hairlineBorder = `1px solid ${c.hairline}`;
  // The palette's `light` and `dark` slots for primary hold container roles, not shades of
  // primary. MUI paints a hovered contained button with `dark`, which is why the hover rule
  // restates the accent. Chips depend on selector weight: the clickable hover rule outweighs the
  // plain selected rule, so without the longer selected-and-hover rule a selected chip would turn
  // white under the pointer. Plain numbers in the overrides are pixels, whereas `borderRadius` in
  // a screen's `sx` is multiplied by the shape's 14, so 1 means 14 px and 2 means 28 px.
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: s.primary!, contrastText: s.onPrimary!, light: s.primaryContainer!, dark: s.onPrimaryContainer! },
      secondary: { main: s.secondary!, contrastText: s.onSecondary! },
      error: { main: s.error!, contrastText: s.onError! },
      background: { default: c.background, paper: c.surface },
      text: { primary: c.text, secondary: c.secondaryText },
      divider: c.hairline,
    },
    shape: { borderRadius: 14 },
    typography: {
      fontFamily,
      h6: { fontSize: 20, fontWeight: 700, lineHeight: 1.3 },
      button: { textTransform: 'none' },
    },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            backgroundColor: c.background,
            color: c.text,
            transition: 'background-color 200ms, color 200ms',
          },
        },
      },
      MuiPaper: {
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'sticky', color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: c.background,
            color: c.text,
            boxShadow: 'none',
            '& .MuiToolbar-root .MuiTypography-h6': { textAlign: 'left', flexGrow: 1 },
          },
        },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: c.hairline, borderBottomWidth: 1 } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            '&.MuiButton-contained, &.MuiButton-outlined': {
              width: '100%',
              minHeight: 52,
              borderRadius: 14,
              fontSize: 16,
              fontWeight: 600,
            },
            '&.MuiButton-contained': {
              backgroundColor: c.accent,
              color: '#FFFFFF',
              boxShadow: 'none',
            },
            '&.MuiButton-contained:hover': { backgroundColor: c.accent, boxShadow: 'none' },
            '&.MuiButton-contained.Mui-disabled': { backgroundColor: c.hairline, color: c.secondaryText },
            '&.MuiButton-outlined': {
              backgroundColor: c.surface,
              color: c.text,
              border: hairlineBorder,
            },
            '&.MuiButton-outlined:hover': { backgroundColor: c.surface, border: hairlineBorder },
          },
        },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined' },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: c.surface,
            borderRadius: 14,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: c.hairline, borderWidth: 1 },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: c.hairline },
            // The design's focus border is 1.6; browsers floor border widths to whole
            // CSS pixels (1.6 would draw as 1, no thicker than the idle border), so
            // the nearest width that still reads as focus is used.
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c.accent, borderWidth: 2 },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: s.error },
          },
          input: { padding: '14px 16px' },
          multiline: { padding: '14px 16px' },
        },
      },
      MuiInputLabel: {
        styleOverrides: { root: { '&.Mui-focused': { color: c.accent } } },
      },
      MuiChip: {
        styleOverrides: {
          root: {
            backgroundColor: c.surface,
            border: hairlineBorder,
            borderRadius: 999,
            fontSize: 12.5,
            color: c.text,
            '&.Mui-selected, &[aria-pressed="true"], &[aria-selected="true"]': {
              backgroundColor: c.chipSelected,
            },
            '&.MuiChip-clickable:hover': { backgroundColor: c.surface },
            '&.MuiChip-clickable.Mui-selected:hover, &.MuiChip-clickable[aria-pressed="true"]:hover': {
              backgroundColor: c.chipSelected,
            },
          },
          label: { fontSize: 12.5 },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { borderRadius: 12, backgroundColor: s.inverseSurface, color: s.inverseOnSurface },
        },
      },
      MuiListItem: {
        styleOverrides: { root: { paddingLeft: 20, paddingRight: 20, paddingTop: 8, paddingBottom: 8 } },
      },
      MuiListItemButton: {
        styleOverrides: { root: { paddingLeft: 20, paddingRight: 20, paddingTop: 8, paddingBottom: 8 } },
      },
      MuiListItemIcon: {
        styleOverrides: { root: { color: c.secondaryText } },
      },
    },
  });
}

/**
 * Exposes the builder alone; the scheme and its role names stay private, and screens needing a raw
 * colour import `kelboColors`.
 */
export const KelboTheme = { build } as const;
