import { createApp } from 'vue';
// The same font and colours as the screens of the terminal.
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/700.css';
import '../styles/theme.css';
import './sim_console.css';
import SimConsolePage from './SimConsolePage.vue';

createApp(SimConsolePage).mount('#sim');
