// The two font families ship with the app (every subset, Cyrillic included); nothing is fetched
// from outside at run time.
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/inter/800.css';
import '@fontsource/jetbrains-mono/600.css';

export const interFamily = "'Inter', system-ui, sans-serif";
export const monoFamily = "'JetBrains Mono', ui-monospace, monospace";
