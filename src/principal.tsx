// Home host (`Principal`) and the home screen (`MyHomePage`). Every screen after start-up is pushed on
// Principal's stack; the home screen stays at its bottom and refuses the system back action.

import { Box, Typography } from '@mui/material';
import { blue } from '@mui/material/colors';
import { asset } from './platform/assets';
import { AppHost, State, useScreenState } from './platform/navigation';
import { makeTheme } from './theme';

// en-US toolkit texts (no locale of its own), blue primary palette.
const principalTheme = makeTheme({ palette: { primary: blue } });

export function Principal() {
  return (
    <AppHost
      theme={principalTheme}
      label="Principal"
      home={<MyHomePage />}
      homeOptions={{ name: 'home', allowBack: false }}
    />
  );
}

// Placeholder home screen until the real one replaces this state class and component.
export class _MyHomePageState extends State {}

export function MyHomePage() {
  useScreenState(() => new _MyHomePageState());
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        component="img"
        src={asset('assets/images/logo_nova.png')}
        alt="Quorvane Leitor"
        sx={{ width: 190 }}
      />
      <Typography sx={{ mt: 2 }}>Quorvane Leitor</Typography>
    </Box>
  );
}
