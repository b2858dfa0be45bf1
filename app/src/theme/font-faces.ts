// The bundled web fonts, only in the scripts the app's texts use (Latin, and
// Cyrillic where the font has it). Browsers load a file only when a text needs it.
import '@fontsource/comic-neue/latin-400.css';
import '@fontsource/comic-neue/latin-700.css';
import '@fontsource/indie-flower/latin-400.css';
import '@fontsource/indie-flower/latin-ext-400.css';
import '@fontsource/baloo-bhai-2/latin-400.css';
import '@fontsource/baloo-bhai-2/latin-700.css';
import '@fontsource/baloo-bhai-2/latin-ext-400.css';
import '@fontsource/inconsolata/latin-400.css';
import '@fontsource/inconsolata/latin-700.css';
import '@fontsource/inconsolata/latin-ext-400.css';
import '@fontsource/neucha/latin-400.css';
import '@fontsource/neucha/cyrillic-400.css';
