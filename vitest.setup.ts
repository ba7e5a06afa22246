import '@testing-library/jest-dom/vitest';

// In the app a screen's code comes with the whole translation table (nav.ts); the tests that build a
// screen or its model outside the router get it here.
import { loadTranslationTable } from './src/brevix_kit/internationalization';

await loadTranslationTable();
