/*
 * Renders a full-window notice with a single button, styled by the theme built from the settings.
 * The theme mode and the system's dark preference decide the brightness, that brightness and the
 * accent decide the theme, and everything inside the provider draws with it. The component keeps
 * no state of its own: pressing the button calls `onUseHere`, and what follows is up to the
 * caller.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import { Settings } from '../../core/records/settings';
import { notConnectedMessages } from '../../host-client';
import { brightnessFor } from './app';
import { buildTheme } from './theme';

/**
 * What a window shows once another one took the app over, in the app's own
 * theme: one window at a time rings and saves. "Use this window" takes it back.
 */
export function TakenOverScreen({ settings, onUseHere }: { settings: Settings | null; onUseHere: () => void }) {
  // Without settings, a new record's defaults supply the accent and the theme mode.
  const s = settings ?? new Settings();
  // `noSsr` asks for the real match from the first render on, so a dark system is not taken for a
  // light one.
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = buildTheme(s, brightnessFor(s.themeMode, systemDark));
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        component="main"
        data-testid="taken-over"
        sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, bgcolor: 'background.default' }}
      >
        <Box sx={{ maxWidth: 460, textAlign: 'center', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          <Typography component="h1" sx={{ fontSize: 25, fontWeight: 800 }}>
            Vestrel is open in another window
          </Typography>
          <Typography role="alert">{notConnectedMessages.takenOver}</Typography>
          <Typography color="text.secondary">
            One window at a time rings and saves. Use this window to take the app back here; the other one stops then.
          </Typography>
          <Button variant="contained" size="large" onClick={onUseHere}>
            Use this window
          </Button>
        </Box>
      </Box>
    </ThemeProvider>
  );
}
