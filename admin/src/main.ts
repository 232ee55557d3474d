/*
 * Starts the console. The api is built first, over the browser's `fetch` and Element Plus toasts,
 * then provided to the whole app before mounting so `useApi` finds it during setup.
 */
import { createApp } from 'vue';
import ElementPlus, { ElMessage } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/dist/index.css';
import './theme.css';
import App from './App.vue';
import { createApi } from './api';
import { API_KEY } from './inject';

const api = createApi((url, init) => fetch(url, init), {
  error: (message) => void ElMessage({ type: 'error', message, duration: 3000 }),
  success: (message) => void ElMessage({ type: 'success', message, duration: 2000 }),
});

createApp(App).use(ElementPlus, { locale: zhCn }).provide(API_KEY, api).mount('#app');
