import { createApp } from 'vue';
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
