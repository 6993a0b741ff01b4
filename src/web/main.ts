import { createApp } from 'vue';
// The screens' own Chinese font, regular and bold (the browser draws 500 as regular, 600 as bold).
// Each weight is split by unicode range: a screen fetches only the pieces of the characters it shows.
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/700.css';
import './styles/theme.css';
import './styles/app.css';
// The page, row and card classes every screen shares.
import './styles/page.css';
import './styles/rows.css';
import './styles/cards.css';
import { ToastUtil } from './common/dialogs/toast_util';
import { reloadSoon } from './common/services/reload';
import { terminal } from './common/services/terminal';
import { Global } from './global';
import MyApp from './MyApp.vue';
import { installRoutes } from './routes/install_routes';

const DATA_RESTORED = '数据已恢复，正在重新载入';

async function main(): Promise<void> {
  await Global.init(window);
  terminal.on('notice', (notice) => ToastUtil.notice(notice));
  // Another screen restored a backup: what this one shows is of the data it replaced.
  terminal.on('dataRestored', () => {
    if (reloadSoon()) ToastUtil.success(DATA_RESTORED);
  });
  terminal.start();
  window.addEventListener('online', () => terminal.reconnectNow());
  installRoutes(window);
  createApp(MyApp).mount('#app');
  // Vant's icon font is read before the first toast needs it, which would otherwise draw its
  // icon as a box while the font is still being read.
  void document.fonts?.load('1em vant-icon', '\ue728').catch(() => undefined);
}

main().catch((err) => console.error('The screens failed to start', err));
