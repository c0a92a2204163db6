// Roboto ships with the app (no font CDN): the weights the type scale uses.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
