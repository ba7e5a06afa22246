/// <reference types="vite/client" />
// The three families are bundled with the app (it must work offline in the field), in the weights
// the theme and the screens use, Latin subsets only: Spanish needs no others, and the scripts of
// the other supported languages are not in these families anyway.
import './fonts.css';

