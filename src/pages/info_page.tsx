// Placeholder until this screen is built.
import { Box, Typography } from '@mui/material';

export default function InfoPage(_props: object) {
  return (
    <Box sx={{ p: 3 }}>
      <Typography>Dieser Bildschirm ist noch nicht da.</Typography>
    </Box>
  );
}
