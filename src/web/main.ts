import { createApp } from 'vue';
// The screens' own Chinese font, regular and bold (the browser draws 500 as regular, 600 as bold).
// Each weight is split by unicode range: a screen fetches only the pieces of the characters it shows.
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/700.css';
import './styles/theme.css';
import './styles/app.css';
import { terminal } from './common/terminal';
import { ToastUtil } from './common/toast_util';
import { Global } from './global';
import MyApp from './MyApp.vue';
import { installRoutes } from './routes/install_routes';

async function main(): Promise<void> {
  await Global.init(window);
  terminal.on('notice', (notice) => ToastUtil.notice(notice));
  terminal.start();
  window.addEventListener('online', () => terminal.reconnectNow());
  installRoutes(window);
  createApp(MyApp).mount('#app');
}

main().catch((err) => console.error('The screens failed to start', err));
