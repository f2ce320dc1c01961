import Box from '@mui/material/Box';
import { focusPageHeading, shownPage } from './page-focus';

/** The first stop of the Tab key: hidden until focused, it takes the keyboard past the navigation to the page's heading. */
export function SkipLink() {
  return (
    <Box
      component="a"
      href="#main-content"
      onClick={(e) => {
        e.preventDefault();
        const page = shownPage();
        if (page) focusPageHeading(page);
      }}
      sx={{
        position: 'fixed',
        left: 8,
        top: 8,
        zIndex: (t) => t.zIndex.tooltip + 1,
        px: 2,
        py: 1,
        borderRadius: '10px',
        bgcolor: 'background.paper',
        color: 'text.primary',
        fontWeight: 600,
        boxShadow: 3,
        outline: (t) => `2px solid ${t.palette.primary.main}`,
        // Off screen until it has the focus.
        transform: 'translateY(-200%)',
        '&:focus': { transform: 'none' },
      }}
    >
      Skip to content
    </Box>
  );
}
