import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The libraries every first screen needs go in chunks of their own, loaded side by side with
// the app's; what only the editors use (date pickers, drag and drop) stays in the editors' chunks.
const FIRST_SCREEN_LIBRARIES = [
  { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 2 },
  {
    name: 'mui',
    test: /node_modules[\\/](@mui[\\/](material|system|utils|styled-engine|private-theming|core-downloads-tracker)|@emotion|@popperjs|stylis|react-transition-group|react-is|clsx|prop-types|hoist-non-react-statics)[\\/]/,
    priority: 1,
  },
];

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: { output: { codeSplitting: { groups: FIRST_SCREEN_LIBRARIES } } },
  },
});
