/// <reference types="vite/client" />
// The three families are bundled with the app (it must work offline in the field); each weight
// file carries every subset with its unicode-range, so the browser downloads only what it shows.
import '@fontsource/outfit/400.css';
import '@fontsource/outfit/500.css';
import '@fontsource/outfit/600.css';
import '@fontsource/outfit/700.css';
import '@fontsource/plus-jakarta-sans/400.css';
import '@fontsource/plus-jakarta-sans/500.css';
import '@fontsource/plus-jakarta-sans/600.css';
import '@fontsource/plus-jakarta-sans/700.css';
import '@fontsource/plus-jakarta-sans/500-italic.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
