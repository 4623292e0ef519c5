// Placeholder until this screen is built.
import { Box, Typography } from '@mui/material';

export default function SettingsPage(_props: { engine: unknown }) {
  return (
    <Box sx={{ p: 3 }}>
      <Typography>Dieser Bildschirm ist noch nicht da.</Typography>
    </Box>
  );
}
