import { createRoot } from 'react-dom/client';
import { Button, CssBaseline, Stack, ThemeProvider, Typography, createTheme } from '@mui/material';

// The bare React + MUI page the app's first paint is measured against.
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={createTheme()}>
    <CssBaseline />
    <Stack data-app-screen="baseline" spacing={2} sx={{ p: 4 }}>
      <Typography variant="h5">Orvina</Typography>
      <Button variant="contained">开始</Button>
    </Stack>
  </ThemeProvider>,
);
